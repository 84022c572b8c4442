// Admin upload and login: the time to take a 12-megapixel JPEG from an upload to both stored
// copies (target <= 300 ms), against a plain full decode of the same file as the baseline; and
// login throughput at the chosen password-hash cost, against bare hash checks.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import sharp from 'sharp';
import { photoLike } from './_photo.mjs';

register();
// Every upload is a new picture: libvips' operation cache would flatter repeated runs.
sharp.cache(false);
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (p) => path.join(root, 'server', 'src', p);
const { processImage, storeImage } = await import(src('pictures/images.ts'));
const { LocalStore } = await import(src('storage/local.ts'));
const { hashPassword, verifyPassword, DEFAULT_PARAMS } = await import(src('newsroom/password.ts'));
const { AdminRepository } = await import(src('admin/repo.ts'));
const { build } = await import(src('app.ts'));

const runs = Number(process.env.BENCH_RUNS || 9);
const target = 300;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const time = async (fn) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvala-bench-admin-'));
// The default store: a folder of the data directory, written durably.
const uploads = new LocalStore(path.join(dataDir, 'uploads'));
try {
  console.log(
    `${runs} runs, sharp ${sharp.versions.sharp}, libvips ${sharp.versions.vips}, ` +
      `${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}`,
  );
  for (const [label, profile, width, height] of [
    ['sRGB profile (most Android cameras)', 'srgb', 4000, 3000],
    ['Display P3 profile (iPhone cameras)', 'p3', 4000, 3000],
    ['Display P3, as the app sends it after its own 1600-pixel scaling', 'p3', 1600, 1200],
  ]) {
    const photo = await photoLike(profile, width, height);
    const meta = await sharp(photo).metadata();
    console.log(
      `\ninput: ${meta.width}x${meta.height} JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB, ${label}`,
    );
    // Warm up both paths once.
    await sharp(photo).raw().toBuffer();
    await processImage(photo);
    const decode = [];
    const pipeline = [];
    for (let i = 0; i < runs; i++) {
      decode.push(await time(() => sharp(photo).raw().toBuffer()));
      pipeline.push(await time(async () => storeImage(uploads, await processImage(photo))));
    }
    const d = median(decode);
    const p = median(pipeline);
    console.log(`baseline full decode to pixels:  median ${d.toFixed(0)} ms`);
    console.log(
      `upload pipeline (orient, strip, 1600 + thumbnail, durable write): median ${p.toFixed(0)} ms`,
    );
    console.log(`ratio pipeline/decode: ${(p / d).toFixed(2)}`);
    console.log(
      `target <= ${target} ms: ${p <= target ? 'met' : 'NOT met'} (${(p / target).toFixed(2)} of target)`,
    );
  }
  console.log('');

  // Logins over HTTP with the real hash cost, 8 at a time.
  const app = await build({ env: {}, settings: { dataDir, publicOrigin: 'http://bench.test' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = app.server.address().port;
  const password = 'bench password 123';
  const hash = await hashPassword(password);
  await new AdminRepository(app.db.db).insert({
    email: 'bench@news.test',
    name: 'Bench',
    passwordHash: hash,
    role: 'editor',
    canPost: true,
  });
  const { N, r, p: par } = DEFAULT_PARAMS;
  const memMiB = (128 * N * r) / 1024 / 1024;
  const poolSize = Number(process.env.UV_THREADPOOL_SIZE || 4);

  const window = Number(process.env.BENCH_LOGIN_MS || 5000);
  // As many as the hash threads; more from one address would be refused as a guessing burst.
  const concurrency = poolSize;
  const bare = async () => {
    let n = 0;
    const end = performance.now() + window;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) {
          await verifyPassword(password, hash);
          n++;
        }
      }),
    );
    return n / (window / 1000);
  };
  const http = async () => {
    let n = 0;
    let failed = 0;
    const end = performance.now() + window;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) {
          const res = await fetch(`http://127.0.0.1:${port}/api/app/admin/login`, {
            method: 'POST',
            body: new URLSearchParams({ email: 'bench@news.test', password }),
          });
          await res.arrayBuffer();
          if (res.status === 200) n++;
          else failed++;
        }
      }),
    );
    if (failed) throw new Error(`${failed} logins failed`);
    return n / (window / 1000);
  };
  const single = median(
    await Promise.all([0, 0, 0].map(() => time(() => verifyPassword(password, hash)))),
  );
  const bareRate = await bare();
  const httpRate = await http();
  await app.close();
  console.log(
    `hash: scrypt N=${N} r=${r} p=${par} (${memMiB} MiB per check), libuv pool ${poolSize}; ` +
      `one check ~${single.toFixed(0)} ms`,
  );
  console.log(`baseline bare hash checks, ${concurrency} at a time: ${bareRate.toFixed(1)} /s`);
  console.log(`logins over HTTP, ${concurrency} at a time:          ${httpRate.toFixed(1)} /s`);
  console.log(`ratio http/bare: ${(httpRate / bareRate).toFixed(2)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
