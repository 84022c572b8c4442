import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { build, loggerOptions } from '../src/app.js';
import { dropSchema } from '../src/db/connection.js';
import type { AdminRole } from '../src/db/schema.js';
import type { Settings } from '../src/settings.js';
import { hashPassword, type ScryptParams } from '../src/newsroom/password.js';
import { AdminRepository } from '../src/admin/repo.js';
import { issueToken } from '../src/admin/tokens.js';

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL points at one. */
export const DATABASES: [string, string][] = [
  ['sqlite', ''],
  ...(process.env.TEST_DATABASE_URL
    ? ([['postgres', process.env.TEST_DATABASE_URL]] as [string, string][])
    : []),
];

export const ORIGIN = 'http://news.test';
// Accounts that only get tokens minted for them need no expensive hash.
export const CHEAP: ScryptParams = { N: 2 ** 10, r: 8, p: 1 };

export interface Site {
  app: FastifyInstance;
  /** The admin API base on a real socket. */
  base: string;
  dataDir: string;
  uploadsDir: string;
  admins: AdminRepository;
  logs: string[];
  categories: { news: number; sports: number; dhaka: number; football: number };
  addAdmin(opts: {
    email: string;
    password?: string;
    role?: AdminRole;
    canPost?: boolean;
    params?: ScryptParams;
  }): Promise<number>;
  /** A live token for the account, as a login would have issued it. */
  tokenFor(adminId: number, ttlMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startSite(
  databaseUrl: string,
  extra: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<Site> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'korvala-admin-'));
  const schema = databaseUrl ? `t_admin_${randomBytes(5).toString('hex')}` : '';
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await build({
    env,
    // Behind a pretend proxy, so a test can speak from another client address.
    settings: {
      dataDir,
      databaseUrl,
      databaseSchema: schema,
      publicOrigin: ORIGIN,
      trustProxy: 1,
      ...extra,
    },
    logger: { ...(loggerOptions('trace') as object), stream },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cats = app.repos.categories;
  const news = await cats.insert({ title: 'জাতীয়', slug: 'national', position: 1 });
  const sports = await cats.insert({ title: 'খেলা', slug: 'sports', position: 2 });
  const dhaka = await cats.insert({ title: 'ঢাকা', slug: 'dhaka', parentId: news });
  const football = await cats.insert({ title: 'ফুটবল', slug: 'football', parentId: sports });
  const admins = new AdminRepository(app.db.db);
  return {
    app,
    base: `http://127.0.0.1:${port}/api/app/admin`,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    admins,
    logs,
    categories: { news, sports, dhaka, football },
    async addAdmin({
      email,
      password = 'correct horse battery',
      role = 'editor',
      canPost = true,
      params,
    }) {
      const passwordHash = await hashPassword(password, params);
      return admins.insert({ email, name: `নাম ${email}`, passwordHash, role, canPost });
    },
    async tokenFor(adminId, ttlMs = 60 * 60 * 1000) {
      const { token, hash } = issueToken();
      await admins.insertToken(adminId, hash, Date.now(), Date.now() + ttlMs);
      return token;
    },
    async close() {
      await app.close();
      if (schema) await dropSchema(databaseUrl, schema);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function login(base: string, email: string, password: string) {
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { accept: 'application/json' },
    body: new URLSearchParams({ email, password }),
  });
  return {
    status: res.status,
    headers: res.headers,
    body: (await res.json()) as Record<string, unknown>,
  };
}

export async function get(base: string, pathname: string, token?: string | null) {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token !== undefined && token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${pathname}`, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export type Fields = Record<string, string>;

/** The upload form as the app sends it: its fields in order, then the optional picture. */
export function postForm(overrides: Fields, drop: string[] = []): Fields {
  const fields: Fields = {
    title: 'নতুন খবর',
    description: 'প্রথম অনুচ্ছেদ\nদ্বিতীয় অনুচ্ছেদ',
    category_id: '1',
    subcategories_id: '',
    short_description: '',
    images_caption: '',
    meta_tag: '',
    reporter: '',
    embed_video: '',
    is_feature: '0',
    is_slider: '0',
    slider_right: '0',
    is_trending: '0',
    draft: '0',
    ...overrides,
  };
  for (const name of drop) delete fields[name];
  if (fields.subcategories_id === '') delete fields.subcategories_id;
  return fields;
}

export async function upload(
  base: string,
  token: string,
  fields: Fields,
  image?: { bytes: Buffer; name: string },
  headers: Record<string, string> = {},
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (image) {
    form.append(
      'image',
      new Blob([new Uint8Array(image.bytes)], { type: 'application/octet-stream' }),
      image.name,
    );
  }
  const res = await fetch(`${base}/posts`, {
    method: 'POST',
    headers: { accept: 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: form,
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}

// A text value inside the GPS block, so its absence can be checked byte for byte.
export const GPS_MARK = 'WGS84-KORVALA';

export async function gpsPhoto(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } },
  })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '23/1 48/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '90/1 24/1 0/1',
        GPSMapDatum: GPS_MARK,
      },
    })
    .toBuffer();
}

/**
 * A PNG that says it is `width` × `height` pixels of grey but holds only its first row: what
 * the header promises is all a size check may look at.
 */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per sample; colour type 0 (grey), no interlacing
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
