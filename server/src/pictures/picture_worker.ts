// The process that converts uploaded pictures, started by PictureProcess. It runs at a lower
// priority than the server, so under load the readers' requests get the cores first; not the
// lowest, so that on a busy machine pictures still get their turn.
import os from 'node:os';
import sharp from 'sharp';
import { convert, ImageError, type Header } from './images.js';

// First, so the threads started later (libuv's, libvips') take the same priority.
try {
  os.setPriority(5);
} catch {
  // Not allowed here: run at the server's priority.
}
sharp.cache(false);
sharp.concurrency(Number(process.env.PICTURE_THREADS) || 1);

interface Job {
  id: number;
  input: Uint8Array;
  header: Header;
}

// The server stops this process itself, after the uploads in flight are done; a signal to the
// whole terminal's group must not cut them short.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.on('disconnect', () => process.exit(0));

process.on('message', (job: Job) => {
  const input = Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
  convert(input, job.header).then(
    (out) => process.send!({ id: job.id, ok: true, ...out }),
    (err: unknown) =>
      process.send!(
        err instanceof ImageError
          ? { id: job.id, ok: false, status: err.statusCode, message: err.message }
          : { id: job.id, ok: false, message: (err as Error).message },
      ),
  );
});
