// Picking a photo in the browser: the longest main-thread task while the editor's picker
// decodes, scales and re-encodes a 12-megapixel JPEG (target: none over 100 ms), with the
// browser's own decoding in a worker, against the same work done on the page itself as the
// baseline. Chromium, unthrottled and at a 4x CPU throttle; the page's long-task entries
// give the main thread's busy spells.
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_RUNS || 5);
const target = 100;

const chromiumPath =
  process.env.CHROMIUM_PATH ||
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((d) => path.join(d, 'chromium'))
    .find((p) => existsSync(p)) ||
  '/usr/bin/chromium';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The picker's own re-encoding code, as the app bundles it, exposed to the page.
const bundle = await build({
  stdin: {
    contents: `import { reencode, canReencodeOffThread } from './app/src/platform/image_reencode.web.ts';
      window.reencode = reencode; window.offThread = canReencodeOffThread;`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
});
const script = bundle.outputFiles[0].text;

// A phone photo: smooth shapes and sensor grain, 4000x3000, with camera metadata and GPS.
const small = await sharp({
  create: {
    width: 400,
    height: 300,
    channels: 3,
    noise: { type: 'gaussian', mean: 128, sigma: 60 },
  },
})
  .blur(3)
  .png()
  .toBuffer();
const grain = await sharp({
  create: {
    width: 4000,
    height: 3000,
    channels: 3,
    noise: { type: 'gaussian', mean: 128, sigma: 6 },
  },
})
  .png()
  .toBuffer();
const photo = await sharp(small)
  .resize(4000, 3000, { kernel: 'cubic' })
  .composite([{ input: grain, blend: 'overlay' }])
  .jpeg({ quality: 92 })
  .withExif({ IFD0: { Make: 'Bench', Model: 'Camera' }, IFD3: { GPSLatitudeRef: 'N' } })
  .toBuffer();

const page = `<!doctype html><meta charset="utf-8"><body><script>${script}</script>`;
const server = createServer((req, res) => {
  if (req.url === '/photo.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
  } else {
    // The app page's own policy, workers from blob addresses included.
    res
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy':
          "default-src 'self'; script-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; worker-src 'self' blob:; connect-src 'self' blob:",
      })
      .end(page);
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  console.log(
    `${runs} runs, input 4000x3000 JPEG ${(photo.length / 1024 / 1024).toFixed(1)} MB, Chromium ${browser.version()}`,
  );
  for (const throttle of [1, 4]) {
    const results = { worker: [], page: [] };
    const totals = { worker: [], page: [] };
    for (let i = 0; i < runs; i++) {
      for (const mode of ['worker', 'page']) {
        const context = await browser.newContext();
        const tab = await context.newPage();
        const cdp = await context.newCDPSession(tab);
        await tab.goto(origin + '/');
        if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const r = await tab.evaluate(async (m) => {
          const file = await (await fetch('/photo.jpg')).blob();
          const tasks = [];
          const seen = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) tasks.push(e.duration);
          });
          seen.observe({ type: 'longtask' });
          // Without workers the picker takes its page path: the same call, forced here.
          const saved = window.Worker;
          if (m === 'page') window.Worker = undefined;
          const start = performance.now();
          const out = await window.reencode(file, { maxWidth: 1600, quality: 0.88 });
          const total = performance.now() - start;
          window.Worker = saved;
          // Long tasks are reported a little after they end.
          await new Promise((res) => setTimeout(res, 200));
          seen.disconnect();
          return { longest: Math.max(0, ...tasks), total, width: out.width, size: out.blob.size };
        }, mode);
        if (r.width !== 1600) throw new Error(`scaled to ${r.width}, not 1600`);
        results[mode].push(r.longest);
        totals[mode].push(r.total);
        await context.close();
      }
    }
    const w = median(results.worker);
    const p = median(results.page);
    console.log(`\nCPU throttle ${throttle}x:`);
    console.log(
      `baseline, decoded and scaled on the page: longest main-thread task median ${p.toFixed(0)} ms (whole pick ${median(totals.page).toFixed(0)} ms)`,
    );
    // The browser reports only tasks over 50 ms: 0 means none that long.
    const shown = (ms) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    console.log(
      `picker, decoded and scaled in a worker:    longest main-thread task median ${shown(w)} (whole pick ${median(totals.worker).toFixed(0)} ms)`,
    );
    console.log(`ratio worker/page: ${(Math.max(w, 50) / p).toFixed(2)} or less`);
    console.log(
      `target: no main-thread task over ${target} ms: ${Math.max(...results.worker) <= target ? 'met' : 'NOT met'} (worst run ${shown(Math.max(...results.worker))})`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
