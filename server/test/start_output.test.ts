import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, loggerOptions } from '../src/app.js';
import { formatLogLine, lineLogStream } from '../src/http/log_lines.js';
import { defaultWebDir, loadSettings } from '../src/settings.js';
import { startupLines, type StartupInfo } from '../src/startup.js';
import { exited, freePort, startServer } from './server_process.js';

const at = new Date(2026, 11, 20, 9, 5, 7).getTime();

describe('readable log lines', () => {
  it.each([
    [
      'a failed request',
      {
        level: 50,
        time: at,
        reqId: 'req-1',
        req: { method: 'GET', url: '/api/app/post/7', remoteAddress: '127.0.0.1' },
        err: { type: 'Error', message: 'disk full', stack: 'Error: disk full\n    at x' },
        msg: 'request failed',
      },
      '09:05:07 ERROR GET /api/app/post/7 request failed: disk full',
    ],
    [
      'a finished request',
      {
        level: 30,
        time: at,
        res: { statusCode: 404 },
        responseTime: 1.5,
        msg: 'request completed',
      },
      '09:05:07 info → 404 request completed (responseTime=1.5)',
    ],
    [
      'a warning with details and a message of several lines',
      { level: 40, time: at, pid: 1, hostname: 'h', removed: 3, msg: 'first\nsecond' },
      '09:05:07 WARN first second (removed=3)',
    ],
  ])('%s', (_name, record, line) => {
    expect(formatLogLine(JSON.stringify(record))).toBe(line);
  });

  it.each(['not json at all', '[1,2]', 'null'])('passes %j through as it came', (text) => {
    expect(formatLogLine(text)).toBe(text);
  });

  it('writes nothing for good requests at warn, and one line for a failure', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-log-'));
    const written: string[] = [];
    const app = await build({
      env: {},
      settings: { dataDir, appWebDir: '', viewFlushMs: 0 },
      logger: loggerOptions('warn', lineLogStream({ write: (t) => written.push(t) })),
    });
    app.get('/broken', async () => {
      throw new Error('the disk is full');
    });
    try {
      for (const url of ['/api/app/home', '/api/app/home', '/nope', '/favicon.ico']) {
        await app.inject(url);
      }
      expect(written).toEqual([]);
      expect((await app.inject('/broken')).statusCode).toBe(500);
      expect(written).toHaveLength(1);
      expect(written[0]).toMatch(
        /^\d\d:\d\d:\d\d ERROR GET \/broken request failed: the disk is full\n$/,
      );
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the block said once the server listens', () => {
  const base: StartupInfo = {
    publicOrigin: 'http://192.168.1.23:8080',
    appWebDir: '/srv/korvala/app/dist',
    adminNotes: [],
    passwordFile: null,
    logFormat: 'line',
    logLevel: 'warn',
  };

  it.each<[string, Partial<StartupInfo>, string[], string[]]>([
    [
      'first start',
      {
        adminNotes: ['first administrator a@b.c created; its password is in /d/pw.txt'],
        passwordFile: '/d/pw.txt',
      },
      ['http://192.168.1.23:8080/web/', 'http://192.168.1.23:8080/', 'password is in /d/pw.txt'],
      [],
    ],
    [
      'a later start with the password file still there',
      { passwordFile: '/d/pw.txt' },
      ["The first administrator's password is in /d/pw.txt"],
      [],
    ],
    ['the password file removed', {}, ['The site: '], ['password']],
    ['no web build', { appWebDir: '' }, ['no web build', 'npm run build'], ['/web/']],
    [
      'JSON logs',
      { logFormat: 'json', logLevel: 'info' },
      ['The app:  http://192.168.1.23:8080/web/ (the web build in /srv/korvala/app/dist)'],
      ['Only warnings'],
    ],
  ])('%s', (_name, info, present, absent) => {
    const text = startupLines({ ...base, ...info }).join('\n');
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
  });
});

describe('start-up settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvala-webdir-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("serves the checkout's web build by default only once one has been made", () => {
    const web = path.join(dir, 'dist');
    mkdirSync(web);
    expect(defaultWebDir(web)).toBe('');
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    expect(defaultWebDir(web)).toBe(web);
    expect(loadSettings({}).appWebDir).toBe(defaultWebDir());
  });

  it.each([
    [{ APP_WEB_DIR: '' }, ''],
    [{ APP_WEB_DIR: '/srv/web' }, path.resolve('/srv/web')],
  ])('APP_WEB_DIR %j serves %j', (env, dir) => {
    expect(loadSettings(env).appWebDir).toBe(dir);
  });

  it.each([
    [{}, 'json', 'info'],
    [{ LOG_FORMAT: 'line', LOG_LEVEL: 'warn' }, 'line', 'warn'],
  ])('logs %j as %s at %s', (env, format, level) => {
    const s = loadSettings(env);
    expect([s.logFormat, s.logLevel]).toEqual([format, level]);
  });

  it.each([
    [{ LOG_FORMAT: 'pretty' }, /LOG_FORMAT must be json or line/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe("npm start's server at a terminal", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvala-terminal-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows the app by QR code, ends start-up with one block, and logs nothing for a cold load', async () => {
    const web = path.join(dir, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const dataDir = path.join(dir, 'data');
    const port = await freePort();
    // An address of the local network, as npm start finds for HOST=0.0.0.0.
    const origin = `http://192.168.1.23:${port}`;
    const server = await startServer(
      {
        DATA_DIR: dataDir,
        APP_WEB_DIR: web,
        PUBLIC_ORIGIN: origin,
        LOG_FORMAT: 'line',
        LOG_LEVEL: 'warn',
        KORVALA_ADMIN_PASSWORD: '',
        DATABASE_URL: '',
      },
      port,
    );
    try {
      const last = 'LOG_LEVEL=info logs every request.';
      while (!server.output().includes(last)) await new Promise((r) => setTimeout(r, 50));
      const started = server.output();
      const qr = started.indexOf('▄');
      const block = started.indexOf('Korvala is running.');
      expect(qr).toBeGreaterThan(0);
      expect(block).toBeGreaterThan(qr);
      const tail = started.slice(block);
      expect(tail).toContain(`The app:  ${origin}/web/`);
      expect(tail).toContain(`The site: ${origin}/`);
      expect(tail).toContain(`password is in ${path.join(dataDir, 'first-admin-password.txt')}`);
      expect(started.trimEnd().endsWith(last)).toBe(true);

      for (const url of ['/web/', '/api/app/home', '/favicon.ico', '/logo.png', '/web/post/1']) {
        await (await fetch(`${server.origin}${url}`)).arrayBuffer();
      }
      // The server writes its log lines in the background: give them time to arrive.
      await new Promise((r) => setTimeout(r, 500));
      expect(server.output()).toBe(started);
      expect(started.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  }, 60_000);
});
