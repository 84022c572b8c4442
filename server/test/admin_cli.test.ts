import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CliError, runAdminCommand, type CliIo } from '../src/admin/cli.js';
import { DATABASES, get, login, startSite, type Site } from './admin_helpers.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

function io(env: NodeJS.ProcessEnv, answers: (string | null)[] = []) {
  const out: string[] = [];
  const asked: string[] = [];
  const value: CliIo = {
    env,
    out: (line) => out.push(line),
    askPassword: async (prompt) => {
      asked.push(prompt);
      return answers.length ? answers.shift()! : null;
    },
  };
  return { io: value, out, asked };
}

describe.each(DATABASES)('admin command on %s', (_name, databaseUrl) => {
  let site: Site;
  beforeEach(async () => {
    site = await startSite(databaseUrl);
  });
  afterEach(async () => {
    await site.close();
  });
  const cmd = (args: string[], env: NodeJS.ProcessEnv = {}, answers: (string | null)[] = []) => {
    const t = io(env, answers);
    return { done: runAdminCommand(args, site.app.db.db, t.io), ...t };
  };

  it('adds an account whose password comes from the environment', async () => {
    const { done, out } = cmd(
      [
        'add',
        '--email',
        'New@News.Test',
        '--name',
        'নতুন',
        '--role',
        'reporter',
        '--photo',
        'https://cdn.news.test/p.jpg',
      ],
      { KORVALA_ADMIN_PASSWORD: ' long enough pw ' },
    );
    await done;
    expect(out[0]).toMatch(/^added new@news\.test/);
    const res = await login(site.base, 'new@news.test', ' long enough pw ');
    expect(res.status).toBe(200);
    expect(res.body.admin).toMatchObject({
      name: 'নতুন',
      photo: 'https://cdn.news.test/p.jpg',
      can_post: true,
    });
  });

  it('asks twice on the terminal when the environment has no password', async () => {
    const { done, asked } = cmd(['add', '--email', 'a@news.test', '--name', 'A', '--no-post'], {}, [
      'typed secret 1',
      'typed secret 1',
    ]);
    await done;
    expect(asked).toHaveLength(2);
    const res = await login(site.base, 'a@news.test', 'typed secret 1');
    expect(res.body.admin).toMatchObject({ can_post: false });
  });

  it.each([
    [
      'a password on the command line',
      ['add', '--email', 'a@news.test', '--name', 'A', '--password', 'x'],
      {},
      [],
    ],
    [
      'a password= on the command line',
      ['add', '--email', 'a@news.test', '--password=xyz'],
      {},
      [],
    ],
    ['no terminal and no setting', ['add', '--email', 'a@news.test', '--name', 'A'], {}, [null]],
    [
      'two different answers',
      ['add', '--email', 'a@news.test', '--name', 'A'],
      {},
      ['first answer', 'other answer'],
    ],
    [
      'a short password',
      ['add', '--email', 'a@news.test', '--name', 'A'],
      { KORVALA_ADMIN_PASSWORD: 'short' },
      [],
    ],
    [
      'an unknown role',
      ['add', '--email', 'a@news.test', '--name', 'A', '--role', 'owner'],
      {},
      [],
    ],
    ['a missing name', ['add', '--email', 'a@news.test'], {}, []],
    [
      'a photo that is not a web address',
      ['add', '--email', 'a@news.test', '--name', 'A', '--photo', 'file:///etc/passwd'],
      { KORVALA_ADMIN_PASSWORD: 'long enough pw' },
      [],
    ],
    ['no e-mail', ['disable'], {}, []],
    ['an unknown account', ['disable', '--email', 'ghost@news.test'], {}, []],
    ['an unknown command', ['promote', '--email', 'a@news.test'], {}, []],
  ] as [string, string[], NodeJS.ProcessEnv, (string | null)[]][])(
    'refuses %s and adds nobody',
    async (_case, args, env, answers) => {
      const { done } = cmd(args, env, answers);
      await expect(done).rejects.toBeInstanceOf(CliError);
      expect(await site.admins.list()).toEqual([]);
    },
  );

  it('refuses a second account with the same e-mail in another case', async () => {
    const env = { KORVALA_ADMIN_PASSWORD: 'long enough pw' };
    await cmd(['add', '--email', 'a@news.test', '--name', 'A'], env).done;
    await expect(cmd(['add', '--email', 'A@NEWS.TEST', '--name', 'B'], env).done).rejects.toThrow(
      /already exists/,
    );
  });

  it('reset ends old logins and sets the new password; disable and enable', async () => {
    await cmd(['add', '--email', 'a@news.test', '--name', 'A'], {
      KORVALA_ADMIN_PASSWORD: 'old password 1',
    }).done;
    const old = (await login(site.base, 'a@news.test', 'old password 1')).body.token as string;
    await cmd(['reset', 'a@news.test'], { KORVALA_ADMIN_PASSWORD: 'new password 2' }).done;
    expect((await get(site.base, '/posts', old)).status).toBe(401);
    expect((await login(site.base, 'a@news.test', 'old password 1')).status).toBe(401);
    const fresh = (await login(site.base, 'a@news.test', 'new password 2')).body.token as string;
    await cmd(['disable', '--email', 'a@news.test']).done;
    expect((await get(site.base, '/posts', fresh)).status).toBe(401);
    expect((await login(site.base, 'a@news.test', 'new password 2')).status).toBe(403);
    await cmd(['enable', '--email', 'a@news.test']).done;
    expect((await login(site.base, 'a@news.test', 'new password 2')).status).toBe(200);
  });
});

describe('npm run admin', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'korvala-cli-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('adds and lists an account through the real entry point, password never printed', async () => {
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      KORVALA_ADMIN_PASSWORD: 'cli secret pw',
    };
    const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');
    const add = await run(
      tsx,
      ['src/main.ts', 'admin', 'add', '--email', 'c@news.test', '--name', 'C'],
      {
        cwd: serverDir,
        env,
      },
    );
    const list = await run(tsx, ['src/main.ts', 'admin', 'list'], { cwd: serverDir, env });
    expect(list.stdout).toMatch(/c@news\.test\treporter\tcan post\tactive\tC/);
    expect(add.stdout + add.stderr + list.stdout + list.stderr).not.toContain('cli secret pw');
    const refused = await run(
      tsx,
      ['src/main.ts', 'admin', 'add', '--email', 'd@news.test', '--password', 'p'],
      {
        cwd: serverDir,
        env,
      },
    ).catch((e: { code: number; stderr: string }) => e);
    expect((refused as { code: number }).code).toBe(1);
    expect((refused as { stderr: string }).stderr).toMatch(/not taken from the command line/);
  });
});
