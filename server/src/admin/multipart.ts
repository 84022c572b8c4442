import { createHash } from 'node:crypto';
import type { FastifyError, FastifyRequest } from 'fastify';

// A post's longest field (its body) with room to spare.
const MAX_FIELD_BYTES = 512 * 1024;

/** Why a post form could not be read; each caller says it in its own words. */
export class FormReadError extends Error {
  constructor(
    readonly reason: 'file too large' | 'too many parts' | 'field too long' | 'unreadable',
    readonly detail?: { type: string; code?: string; message: string },
  ) {
    super(reason);
  }
}

export interface ReadForm {
  fields: Map<string, string>;
  /** The picture, when one was chosen. */
  image: Buffer | null;
  /** The picture's SHA-256 (hex), taken as its bytes arrived. */
  imageDigest: string | null;
}

/**
 * A file part's bytes and their hash, read as they arrive: hashing a whole photo at the end
 * would hold the event loop for milliseconds in one go, chunk by chunk it is spread over the
 * reading. One copy, into the buffer returned.
 */
async function readFile(part: {
  file: AsyncIterable<Buffer> & { truncated?: boolean };
}): Promise<{ bytes: Buffer; digest: string }> {
  const hash = createHash('sha256');
  const chunks: Buffer[] = [];
  let tooLarge = false;
  for await (const chunk of part.file) {
    if (tooLarge) continue;
    // Past the limit the stream is cut short; what came is dropped, and the rest drained.
    if (part.file.truncated) {
      tooLarge = true;
      chunks.length = 0;
      continue;
    }
    hash.update(chunk);
    chunks.push(chunk);
  }
  if (tooLarge || part.file.truncated) throw new FormReadError('file too large');
  return { bytes: Buffer.concat(chunks), digest: hash.digest('hex') };
}

/**
 * Reads a post form sent as multipart: its text fields (the first of each name that `keep`
 * takes) and one picture, under "image". Whatever stops the reading becomes a FormReadError:
 * a limit passed, or a body the parser could not read.
 */
export async function readPostForm(
  request: FastifyRequest,
  opts: { maxFileBytes: number; maxFields: number; keep: (name: string) => boolean },
): Promise<ReadForm> {
  const fields = new Map<string, string>();
  let image: Buffer | null = null;
  let imageDigest: string | null = null;
  try {
    const parts = request.parts({
      limits: {
        fieldNameSize: 100,
        fieldSize: MAX_FIELD_BYTES,
        fields: opts.maxFields,
        fileSize: opts.maxFileBytes,
        files: 1,
        parts: opts.maxFields + 2,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        // The client's file name is never looked at: stored names are random.
        const { bytes, digest } = await readFile(part);
        if (part.fieldname !== 'image' || image) continue;
        // A browser form with no file chosen sends an empty, nameless part.
        if (bytes.length === 0 && !part.filename) continue;
        image = bytes;
        imageDigest = digest;
      } else {
        if (part.valueTruncated) throw new FormReadError('field too long');
        if (opts.keep(part.fieldname) && !fields.has(part.fieldname)) {
          fields.set(part.fieldname, String(part.value ?? ''));
        }
      }
    }
  } catch (err) {
    if (err instanceof FormReadError) throw err;
    const e = err as FastifyError;
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw new FormReadError('file too large');
    if (
      e.code === 'FST_PARTS_LIMIT' ||
      e.code === 'FST_FILES_LIMIT' ||
      e.code === 'FST_FIELDS_LIMIT'
    ) {
      throw new FormReadError('too many parts');
    }
    // A missing or wrong boundary, or a body cut off: the client's fault, not ours.
    throw new FormReadError('unreadable', { type: e.name, code: e.code, message: e.message });
  }
  return { fields, image, imageDigest };
}
