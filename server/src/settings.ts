import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from './storage/s3.js';
import { defaultPictureJobs } from './pictures/picture_pool.js';
import {
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  passwordLengthProblem,
  validEmail,
} from './newsroom/account_rules.js';
import { fileURLToPath } from 'node:url';

/** How log lines are written: JSON for deployments, one readable line for a terminal. */
export type LogFormat = 'json' | 'line';

export interface AdminSettings {
  /** How long a login lasts. ADMIN_TOKEN_DAYS, default 30. */
  tokenTtlMs: number;
  /** Largest accepted picture. UPLOAD_MAX_MB, default 15. */
  uploadMaxBytes: number;
  /** Failed logins per account from one address before that pair pauses. ADMIN_LOGIN_MAX_FAILURES, 5. */
  loginMaxFailures: number;
  /** How long that pause lasts. ADMIN_LOGIN_LOCK_MINUTES, default 15. */
  loginLockMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** postgres://… selects PostgreSQL; anything else (or nothing) the SQLite file under dataDir. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (tests give each run its own); empty for the default. */
  databaseSchema: string;
  dataDir: string;
  publicOrigin: string;
  siteTimeZone: string;
  siteName: string;
  adminEmail: string;
  adminPassword: string;
  /** Folder of the app's web build, served under /web/ when set. */
  appWebDir: string;
  logLevel: string;
  logFormat: LogFormat;
  /** How often batched article views are written to the database. */
  viewFlushMs: number;
  /**
   * Threads that run SQLite's hot reads beside the event loop (one more writes the batched
   * view counts); 0 runs all of it on the event loop.
   */
  dbThreads: number;
  /** SQLite's page cache per connection, in MiB. */
  sqliteCacheMb: number;
  /** How much of the SQLite file each connection reads through a memory map, in MiB. */
  sqliteMmapMb: number;
  /** Bytes the cache of encoded public answers may hold. */
  responseCacheBytes: number;
  /** Uploaded pictures converted at once; more wait in a short queue. */
  pictureJobs: number;
  /** The longest an upload's picture may wait for its turn before the upload is refused as busy. */
  pictureWaitMs: number;
  /** Server processes sharing the port and the database (Node's cluster); 1 runs no cluster. */
  workers: number;
  /** Which of a cluster's workers this process is; null outside a cluster. */
  workerSlot: number | null;
  /** Whether this process runs the timed jobs (scheduled posts, sweeps): one process of a cluster. */
  runsJobs: boolean;
  /**
   * Which proxies in front may name the client in X-Forwarded-For (client addresses for logs
   * and login limits): how many hops, or their addresses; off otherwise. Never "all": a client
   * writes whatever it likes at the left of that header.
   */
  trustProxy: TrustProxy;
  /** How long a stopping server waits for requests in flight before it cuts them off. */
  shutdownGraceMs: number;
  /** A request head must arrive whole within this, or the connection is closed. */
  headersTimeoutMs: number;
  /** Each such stretch must bring a request body on by 16 KB, or the connection is closed. */
  slowBodyMs: number;
  /** A whole request, upload included, must arrive within this. */
  requestTimeoutMs: number;
  /** Where uploaded pictures are kept: this machine's data folder, or a shared object store. */
  uploadStore: 'local' | 's3';
  s3: S3Settings;
  /** Where readers fetch pictures when not from this server (the store or a CDN); no slash at the end. */
  uploadsPublicBase: string;
  /** What lets the phone apps open the site's article addresses (empty: not offered). */
  appLinks: AppLinkSettings;
  /** Editors' logins and uploads. */
  admin: AdminSettings;
}

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates, as "AB:CD:…". */
  androidFingerprints: string[];
  /** The Apple developer team id of the iOS app; empty when there is none. */
  iosTeamId: string;
  iosBundleId: string;
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function appLinks(env: NodeJS.ProcessEnv): AppLinkSettings {
  const androidFingerprints = (env.ANDROID_CERT_FINGERPRINTS ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of androidFingerprints) {
    if (!FINGERPRINT.test(f)) {
      throw new Error(
        'ANDROID_CERT_FINGERPRINTS must list SHA-256 fingerprints as 32 hex pairs joined by colons',
      );
    }
  }
  const iosTeamId = (env.IOS_TEAM_ID ?? '').trim();
  if (iosTeamId && !/^[A-Z0-9]{10}$/.test(iosTeamId)) {
    throw new Error('IOS_TEAM_ID must be the ten letters and digits of an Apple team id');
  }
  const name = (value: string | undefined, fallback: string, setting: string) => {
    const v = (value ?? '').trim() || fallback;
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_-]+)+$/.test(v)) {
      throw new Error(`${setting} must be an application id such as com.example.app`);
    }
    return v;
  };
  return {
    androidPackage: name(env.ANDROID_PACKAGE, 'com.korvala.korvala_news', 'ANDROID_PACKAGE'),
    androidFingerprints,
    iosTeamId,
    iosBundleId: name(env.IOS_BUNDLE_ID, 'com.korvala.korvalanews', 'IOS_BUNDLE_ID'),
  };
}

export type TrustProxy = false | number | string[];

// The names the proxy-address matcher knows besides addresses and ranges.
const ADDRESS_GROUPS = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (ADDRESS_GROUPS.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/**
 * "1" (or another count) trusts that many proxies in front; a comma-separated list trusts
 * those addresses or ranges. "true", from older set-ups, means the one proxy it was meant for.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text.split(',').map((e) => e.trim());
  if (entries.every((e) => e !== '' && isAddressOrRange(e))) return entries;
  throw new Error(
    'TRUST_PROXY must be the number of proxies in front (such as 1) or their addresses ' +
      '(such as 10.0.0.2,10.0.1.0/24)',
  );
}

/** The form the framework takes: a count becomes "the first n hops from this server". */
export function proxyTrust(
  t: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return (_address, hop) => hop < t;
  return t;
}

// The event loop keeps a core of its own; beyond four, reads wait on the loop, not on threads.
// Several processes share the cores.
function defaultDbThreads(workers: number): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / workers) - 1));
}

/** WORKERS: a number of processes, or "auto" for one per core. */
export function parseWorkers(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 1;
  if (text === 'auto') return os.availableParallelism();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 256) {
    throw new Error('WORKERS must be a number of processes from 1, or auto for one per core');
  }
  return Number(text);
}

function workerSlot(value: string | undefined): number | null {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/** A number above 0, fractions allowed (half a day, half a megabyte). */
function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

function adminSettings(env: NodeJS.ProcessEnv): AdminSettings {
  const day = 24 * 60 * 60 * 1000;
  return {
    tokenTtlMs: positive(env.ADMIN_TOKEN_DAYS, 30, 'ADMIN_TOKEN_DAYS') * day,
    uploadMaxBytes: Math.floor(positive(env.UPLOAD_MAX_MB, 15, 'UPLOAD_MAX_MB') * 1024 * 1024),
    loginMaxFailures: Math.floor(
      positive(env.ADMIN_LOGIN_MAX_FAILURES, 5, 'ADMIN_LOGIN_MAX_FAILURES'),
    ),
    loginLockMs: positive(env.ADMIN_LOGIN_LOCK_MINUTES, 15, 'ADMIN_LOGIN_LOCK_MINUTES') * 60_000,
  };
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address`);
  }
  return url.origin;
}

function publicBase(value: string | undefined): string {
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('UPLOADS_PUBLIC_BASE must be an absolute http(s) address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error('UPLOADS_PUBLIC_BASE must be an absolute http(s) address');
  }
  return url.href.replace(/\/+$/, '');
}

function uploadStore(env: NodeJS.ProcessEnv): Pick<Settings, 'uploadStore' | 's3'> {
  const kind = env.UPLOAD_STORE || 'local';
  if (kind !== 'local' && kind !== 's3') throw new Error('UPLOAD_STORE must be local or s3');
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT || '',
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET || '',
    accessKeyId: env.S3_ACCESS_KEY_ID || '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  };
  if (kind === 's3') {
    if (!s3.bucket) throw new Error('UPLOAD_STORE=s3 needs S3_BUCKET');
    if (Boolean(s3.accessKeyId) !== Boolean(s3.secretAccessKey)) {
      throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
    }
    if (s3.endpoint) origin(s3.endpoint, 'S3_ENDPOINT');
  }
  return { uploadStore: kind, s3 };
}

function timeZone(value: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new Error(`SITE_TIME_ZONE is not a known time zone: ${value}`);
  }
  return value;
}

// The app's own build in this checkout (app/dist), from src/ or from the compiled dist/.
const CHECKOUT_WEB_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The checkout's web build when one has been made, else none. */
export function defaultWebDir(dir: string = CHECKOUT_WEB_DIR): string {
  return existsSync(path.join(dir, 'index.html')) ? dir : '';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(value: string | undefined): string {
  if (!value) return 'info';
  if (!LOG_LEVELS.includes(value)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return value;
}

function logFormat(value: string | undefined): LogFormat {
  if (!value || value === 'json') return 'json';
  if (value === 'line') return 'line';
  throw new Error('LOG_FORMAT must be json or line');
}

// The first administrator follows the rules of every other account; a bad value stops the
// start before the data folder is touched.
function adminEmail(value: string | undefined): string {
  const email = normalizeEmail(value || 'admin@korvala.local');
  if (!validEmail(email)) throw new Error('KORVALA_ADMIN_EMAIL must be an e-mail address');
  return email;
}

function adminPassword(value: string | undefined): string {
  if (!value) return '';
  const problem = passwordLengthProblem(value);
  if (problem === 'short') {
    throw new Error(`KORVALA_ADMIN_PASSWORD needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (problem === 'long') throw new Error('KORVALA_ADMIN_PASSWORD is too long');
  return value;
}

export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const port = int(env.PORT, 8080, 'PORT');
  const workers = parseWorkers(env.WORKERS);
  // Set by the cluster's first process for each worker it starts.
  const slot = workerSlot(env.KORVALA_WORKER_SLOT);
  const base: Settings = {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicOrigin: origin(env.PUBLIC_ORIGIN || `http://localhost:${port}`, 'PUBLIC_ORIGIN'),
    siteTimeZone: timeZone(env.SITE_TIME_ZONE || 'Asia/Dhaka'),
    siteName: env.SITE_NAME || 'কর্ভালা সংবাদ',
    adminEmail: adminEmail(env.KORVALA_ADMIN_EMAIL),
    adminPassword: adminPassword(env.KORVALA_ADMIN_PASSWORD),
    // Set but empty serves no web build.
    appWebDir:
      env.APP_WEB_DIR === undefined
        ? defaultWebDir()
        : env.APP_WEB_DIR
          ? path.resolve(env.APP_WEB_DIR)
          : '',
    logLevel: logLevel(env.LOG_LEVEL),
    logFormat: logFormat(env.LOG_FORMAT),
    viewFlushMs: int(env.VIEW_FLUSH_MS, 5000, 'VIEW_FLUSH_MS'),
    dbThreads: int(env.DB_THREADS, defaultDbThreads(workers), 'DB_THREADS'),
    sqliteCacheMb: int(env.SQLITE_CACHE_MB, 64, 'SQLITE_CACHE_MB'),
    sqliteMmapMb: int(env.SQLITE_MMAP_MB, 4096, 'SQLITE_MMAP_MB'),
    responseCacheBytes: int(env.RESPONSE_CACHE_MB, 128, 'RESPONSE_CACHE_MB') * 1024 * 1024,
    pictureJobs:
      int(
        env.PICTURE_JOBS,
        Math.max(1, Math.floor(defaultPictureJobs() / workers)),
        'PICTURE_JOBS',
      ) || 1,
    pictureWaitMs: int(env.PICTURE_WAIT_MS, 10_000, 'PICTURE_WAIT_MS'),
    workers,
    workerSlot: slot,
    runsJobs: slot === null || slot === 0,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 25_000, 'SHUTDOWN_GRACE_MS'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 15_000, 'HEADERS_TIMEOUT_MS'),
    slowBodyMs: int(env.SLOW_BODY_MS, 15_000, 'SLOW_BODY_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS'),
    ...uploadStore(env),
    uploadsPublicBase: publicBase(env.UPLOADS_PUBLIC_BASE),
    appLinks: appLinks(env),
    admin: adminSettings(env),
  };
  const merged = { ...base, ...overrides };
  merged.publicOrigin = origin(merged.publicOrigin, 'PUBLIC_ORIGIN');
  for (const [name, value] of [
    ['HEADERS_TIMEOUT_MS', merged.headersTimeoutMs],
    ['SLOW_BODY_MS', merged.slowBodyMs],
  ] as const) {
    if (!(value > 0)) throw new Error(`${name} must be more than 0`);
  }
  if (merged.requestTimeoutMs < merged.headersTimeoutMs) {
    throw new Error('REQUEST_TIMEOUT_MS must be at least HEADERS_TIMEOUT_MS');
  }
  return merged;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
