/*
 * Manages newsroom accounts from the command line. A command passes from argument parsing through
 * address checks to the account store, and its result goes out through the `CliIo` the caller
 * supplies, so the same code runs with or without a real terminal. `list` finishes before an
 * address is needed; `add` must find the address free, while the remaining commands look up an
 * existing account first. Problems a person can correct are thrown as `CliError`, and
 * `terminalPassword` has the shape `askPassword` needs.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import type { AdminRole, Database } from '../db/schema.js';
import { hashPassword } from '../newsroom/password.js';
import {
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  passwordLengthProblem,
  validEmail,
} from '../newsroom/account_rules.js';
import { AdminRepository } from './repo.js';
import { Accounts } from '../newsroom/accounts.js';

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  /** Asks for a password without echoing it; null when there is no terminal to ask on. */
  askPassword: (prompt: string) => Promise<string | null>;
}

/**
 * Its message is meant to be shown as it stands; database errors are not wrapped in it.
 */
export class CliError extends Error {}

const USAGE = `usage: npm run admin -- <command> [options]

  add     --email E --name N [--role administrator|editor|reporter] [--no-post] [--photo URL]
  reset   --email E        set a new password; ends every login of the account
  disable --email E        the account can no longer log in; its logins end at once
  enable  --email E
  list

The password is read from KORVALA_ADMIN_PASSWORD or asked for on the terminal; it is never
taken from the command line.`;

async function readPassword(io: CliIo): Promise<string> {
  let password = io.env.KORVALA_ADMIN_PASSWORD;
  // An empty variable counts as unset, so it leads to the prompt. Only a typed password is asked
  // for twice, since without echo a slip can't be seen; both sources then meet the same length
  // rules.
  if (password === undefined || password === '') {
    const first = await io.askPassword('Password: ');
    if (first === null) {
      throw new CliError('no terminal to ask for the password on: set KORVALA_ADMIN_PASSWORD');
    }
    const again = await io.askPassword('Password again: ');
    if (first !== again) throw new CliError('the two passwords differ');
    password = first;
  }
  const problem = passwordLengthProblem(password);
  if (problem === 'short') {
    throw new CliError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (problem === 'long') throw new CliError('the password is too long');
  return password;
}

export async function runAdminCommand(
  argv: string[],
  db: Kysely<Database>,
  io: CliIo,
): Promise<void> {
  // Checked on the raw arguments, because `parseArgs` would reject the undeclared option with a
  // general message that doesn't give the reason.
  if (argv.some((a) => a === '--password' || a.startsWith('--password='))) {
    throw new CliError(
      'passwords are not taken from the command line (they end up in shell history)',
    );
  }
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        photo: { type: 'string', default: '' },
        role: { type: 'string', default: 'reporter' },
        'no-post': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (err) {
    // Unknown options and missing values make `parseArgs` throw; the usage text is added to its
    // message.
    throw new CliError(`${(err as Error).message}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const [command, positionalEmail] = positionals;
  if (values.help || !command) {
    io.out(USAGE);
    return;
  }
  const repo = new AdminRepository(db);
  if (command === 'list') {
    for (const a of await repo.list()) {
      const post = a.can_post ? 'can post' : 'cannot post';
      io.out(
        `${a.id}\t${a.email}\t${a.role}\t${post}\t${a.disabled ? 'disabled' : 'active'}\t${a.name}`,
      );
    }
    return;
  }
  const email = normalizeEmail(values.email ?? positionalEmail ?? '');
  if (!validEmail(email)) throw new CliError(`--email needs an e-mail address\n\n${USAGE}`);

  if (command === 'add') {
    const administrator = values.role === 'administrator';
    // Administrator is a flag beside the role, not a role of its own: `--role administrator` gives
    // role `editor` with `administrator` true. The cast proves nothing until the next check has
    // rejected other words.
    const role = (administrator ? 'editor' : values.role) as AdminRole;
    if (role !== 'editor' && role !== 'reporter') {
      throw new CliError('--role is administrator, editor or reporter');
    }
    const name = (values.name ?? '').trim();
    if (!name) throw new CliError('--name is required');
    const photo = values.photo.trim();
    if (photo && !/^https?:\/\/[^\s]+$/i.test(photo)) {
      throw new CliError('--photo needs an http(s) address of the picture');
    }
    // Asked before the password is, so nobody types one in vain.
    if (await repo.findByEmail(email)) throw new CliError(`${email} already exists`);
    const made = await new Accounts(db).create({
      email,
      name,
      password: await readPassword(io),
      role,
      canPost: !values['no-post'],
      photo,
      administrator,
    });
    // The address can be taken by someone else while the password is being typed, so `create` may
    // still refuse it after the earlier lookup found it free.
    if (made.kind === 'refused') {
      throw new CliError(
        made.problems.email === 'taken'
          ? `${email} already exists`
          : 'the account breaks its rules',
      );
    }
    io.out(`added ${email} (id ${made.id}, ${administrator ? 'administrator' : role})`);
    return;
  }

  const admin = await repo.findByEmail(email);
  if (!admin) throw new CliError(`no administrator ${email}`);
  switch (command) {
    case 'reset': {
      // The password is read and hashed before anything is written, so a cancelled or mismatched
      // prompt leaves the old one in force.
      await repo.setPassword(admin.id, await hashPassword(await readPassword(io)));
      io.out(`new password set for ${email}; its earlier logins have ended`);
      return;
    }
    case 'disable':
      await repo.setDisabled(admin.id, true);
      io.out(`disabled ${email}; its logins have ended`);
      return;
    case 'enable':
      await repo.setDisabled(admin.id, false);
      io.out(`enabled ${email}`);
      return;
    default:
      throw new CliError(`unknown command ${command}\n\n${USAGE}`);
  }
}

/** Reads a line from the terminal with echo off. */
export function terminalPassword(prompt: string): Promise<string | null> {
  const stdin = process.stdin;
  // Piped input gives null, which `readPassword` turns into advice to set the variable.
  if (!stdin.isTTY) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    // Raw mode delivers keys unechoed and at once, but Ctrl+C then arrives as a character instead
    // of a signal, so `onData` has to handle it.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let text = '';
    // Undoes the whole setup: the terminal echoes again, a paused stdin no longer keeps the
    // process running, and a second prompt starts without this listener.
    const finish = (value: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stdout.write('\n');
      if (value === null) reject(new CliError('cancelled'));
      else resolve(value);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as after a paste, so each is examined in turn.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(text);
        // Ctrl+C and Ctrl+D both cancel.
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        // Spreading splits by code point, so backspace removes a character stored as two UTF-16
        // units whole, not half of it.
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}
