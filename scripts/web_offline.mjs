// Makes the web build installable and able to open without a network: the app's icons and
// web app manifest, their links in the page, and the service worker, bundled from
// app/web_worker and given the build's file list (Workbox's injectManifest).
// Usage: node scripts/web_offline.mjs DIST_DIR
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { injectManifest } from 'workbox-build';
import { WEB_BASE } from './start_plan.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist'));
const base = WEB_BASE.endsWith('/') ? WEB_BASE : WEB_BASE + '/';

// The two themes' page and bar colours, as the app draws them.
const LIGHT = { page: '#FFFFFF', bar: '#FFFFFF' };
const DARK = { page: '#121418', bar: '#1A1D23' };
const NAVY = '#08294C';

// The site's mark, as the server draws it for its own pages; `inset` shrinks it into the
// safe zone of a maskable icon, whose corners a launcher may cut away.
function mark(size, inset) {
  const s = 256;
  const scale = inset ? 0.72 : 1;
  const shift = (s - s * scale) / 2;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" rx="${inset ? 0 : 40}" fill="${NAVY}"/>
  <g transform="translate(${shift} ${shift}) scale(${scale})">
    <circle cx="128" cy="128" r="84" fill="none" stroke="#72B8ED" stroke-width="14"/>
    <path d="M100 78 v100 M100 128 l52 -50 M112 118 l44 60" stroke="#FFFFFF" stroke-width="18"
      stroke-linecap="round" fill="none"/>
  </g>
</svg>`);
}

const icons = [
  { file: 'icon-192.png', size: 192, purpose: 'any', inset: false },
  { file: 'icon-512.png', size: 512, purpose: 'any', inset: false },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', inset: true },
];
for (const icon of icons) {
  await sharp(mark(icon.size, icon.inset)).png().toFile(path.join(dist, icon.file));
}

const manifest = {
  name: 'কর্ভালা সংবাদ',
  short_name: 'কর্ভালা',
  description: 'বাংলা খবর: প্রচ্ছদ, বিভাগ, ভিডিও আর পরে পড়ার জন্য রাখা খবর',
  lang: 'bn',
  dir: 'ltr',
  id: base,
  start_url: base,
  scope: base,
  display: 'standalone',
  orientation: 'portrait',
  theme_color: LIGHT.bar,
  background_color: LIGHT.page,
  // Browsers that read a dark variant take it; the others keep the light colours above.
  user_preferences: {
    color_scheme_dark: { theme_color: DARK.bar, background_color: DARK.page },
  },
  icons: icons.map((i) => ({
    src: base + i.file,
    sizes: `${i.size}x${i.size}`,
    type: 'image/png',
    purpose: i.purpose,
  })),
};
writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify(manifest, null, 2) + '\n');

// The page's links to them, and the bar colour of each theme.
const pageFile = path.join(dist, 'index.html');
let page = readFileSync(pageFile, 'utf8');
const links =
  `<link rel="manifest" href="${base}manifest.webmanifest">` +
  `<link rel="apple-touch-icon" href="${base}icon-192.png">` +
  `<meta name="theme-color" content="${LIGHT.bar}" media="(prefers-color-scheme: light)">` +
  `<meta name="theme-color" content="${DARK.bar}" media="(prefers-color-scheme: dark)">`;
if (!page.includes('rel="manifest"')) {
  const head = page.search(/<\/head>/i);
  if (head < 0) throw new Error('the web build has no </head>');
  page = page.slice(0, head) + links + page.slice(head);
  writeFileSync(pageFile, page);
}

// The worker: bundled to one classic script, then given the list of files to precache.
const tmp = path.join(os.tmpdir(), `korvala-sw-${process.pid}.js`);
await build({
  entryPoints: [path.join(root, 'app', 'web_worker', 'service_worker.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  outfile: tmp,
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning',
});
try {
  const { count, size, warnings } = await injectManifest({
    swSrc: tmp,
    swDest: path.join(dist, 'sw.js'),
    globDirectory: dist,
    globPatterns: ['**/*.{js,css,ttf,woff,woff2,png,ico,svg,webmanifest}'],
    // The page goes out from the server (with its first view); the shell below stands for it.
    globIgnores: ['sw.js', 'index.html', '**/*.br', '**/*.gz', '**/*.map'],
    modifyURLPrefix: { '': base },
    // Bundles carry their content hash in their names.
    dontCacheBustURLsMatching: /\/_expo\/static\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    additionalManifestEntries: [
      {
        url: base + 'app-shell',
        revision: createHash('sha256').update(page).digest('hex').slice(0, 16),
      },
    ],
  });
  for (const w of warnings) console.warn(w);
  console.log(`service worker: ${count} files precached, ${Math.round(size / 1024)} KB`);
} finally {
  rmSync(tmp, { force: true });
}
