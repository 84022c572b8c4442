// Compresses the app's web build once, at build time, at the strongest settings: brotli 11
// and gzip 9 beside each file (name.js.br, name.js.gz), which the server then sends as they
// are instead of compressing every request again.
//   tsx server/src/web/precompress.ts DIR
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

// Text and fonts; pictures are compressed already. The page itself is rewritten per request.
const COMPRESSIBLE = /\.(js|mjs|css|json|map|svg|ttf|otf|txt|ico|wasm)$/i;
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the compressed forms of every compressible file under `dir`; returns how many. */
export function precompress(dir: string): { files: number; bytes: number; br: number } {
  const made = { files: 0, bytes: 0, br: 0 };
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.test(file)) continue;
    for (const old of [`${file}.br`, `${file}.gz`]) rmSync(old, { force: true });
    const size = statSync(file).size;
    if (size < MIN_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: size,
        [zlib.BROTLI_PARAM_MODE]: /\.(ttf|otf|wasm)$/i.test(file)
          ? zlib.BROTLI_MODE_GENERIC
          : zlib.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // Not worth a second file when it saves little.
    if (br.length < size * 0.9) writeFileSync(`${file}.br`, br);
    if (gz.length < size * 0.9) writeFileSync(`${file}.gz`, gz);
    made.files++;
    made.bytes += size;
    made.br += Math.min(br.length, size);
  }
  return made;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: precompress.ts DIR');
    process.exit(2);
  }
  const made = precompress(dir);
  console.log(
    `precompressed ${made.files} files: ${(made.bytes / 1024).toFixed(0)} KiB -> ` +
      `${(made.br / 1024).toFixed(0)} KiB as brotli`,
  );
}
