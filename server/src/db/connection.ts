import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { AUTO_CHECKPOINT_PAGES, Checkpointer } from './checkpoint.js';
import { SqlitePool, type Steps } from './sqlite_threads.js';
import { isPostgresUrl, type Settings } from '../settings.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs `fn` while no other server process on this database runs its own start-up steps, so
   * instances started together create the first administrator and the demo content once.
   */
  exclusively<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * A hot read by its SQL text with `?` placeholders, straight to the driver: building and
   * compiling the query on every call costs several times what running it does.
   */
  read<T>(text: string, params: readonly unknown[]): Promise<T[]>;
  /**
   * A read that takes milliseconds (a search), away from the event loop: on SQLite on a thread
   * of its own, where several run side by side. Sending it there and back costs some 0.1 ms,
   * more than most reads take, so only the long ones go.
   */
  readAside<T>(text: string, params: readonly unknown[]): Promise<T[]>;
  /**
   * Writes as the query builder compiles them, in one transaction away from the event loop:
   * on SQLite a long batch then does not hold up every request.
   */
  writeAside(steps: Steps): Promise<void>;
  close(): Promise<void>;
}

// BIGINT columns hold epoch milliseconds and counters, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'> &
    Partial<Pick<Settings, 'dbThreads' | 'sqliteCacheMb' | 'sqliteMmapMb'>>,
): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let read!: Db['read'];
  let readAside!: Db['readAside'];
  let writeAside!: Db['writeAside'];
  let readerClose = () => {};
  let closeThreads = async () => {};
  let checkpoints: Checkpointer | undefined;
  if (isPostgresUrl(settings.databaseUrl)) {
    dialect = 'postgres';
    const schema = settings.databaseSchema;
    if (schema && !SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA is not a valid name');
    if (schema) {
      // The schema has to exist before a pool whose search path starts with it is of any use.
      const client = new pg.Client({ connectionString: settings.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path="${schema}",public` } : {}),
    });
    pool.on('connect', nameStatements);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const texts = new Map<string, string>();
    read = async <T>(text: string, params: readonly unknown[]) => {
      let numbered = texts.get(text);
      if (numbered === undefined) {
        let n = 0;
        numbered = text.replace(/\?/g, () => `$${++n}`);
        texts.set(text, numbered);
      }
      return (await pool.query(numbered, params as unknown[])).rows as T[];
    };
    readAside = read;
    writeAside = async (steps) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const [text, params] of steps) await client.query(text, params as unknown[]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    };
  } else {
    dialect = 'sqlite';
    mkdirSync(settings.dataDir, { recursive: true });
    const file = settings.databaseUrl
      ? settings.databaseUrl.replace(/^sqlite:(\/\/)?/i, '')
      : path.join(settings.dataDir, 'korvala.sqlite');
    const sqlite = new SQLite(file);
    const journal = sqlite.pragma('journal_mode = WAL', { simple: true });
    if (journal === 'wal') {
      sqlite.pragma('wal_autocheckpoint = 0');
      checkpoints = new Checkpointer(file, () =>
        sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`),
      );
    }
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Reads go through a memory map and a page cache instead of a syscall per page: the map
    // sized for the whole file of a large site (articles' kept answers included), the cache
    // for what the map does not hold.
    const memory = {
      cacheKib: (settings.sqliteCacheMb ?? 64) * 1024,
      mmapBytes: (settings.sqliteMmapMb ?? 4096) * 1024 * 1024,
    };
    sqlite.pragma(`cache_size = -${memory.cacheKib}`);
    sqlite.pragma(`mmap_size = ${memory.mmapBytes}`);
    // Table statistics steer the planner to the right index once a site has grown.
    sqlite.pragma('optimize = 0x10002');
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
    });
    // Hot reads have a connection of their own: in WAL mode it reads the last commit while a
    // write transaction is open on the other, instead of queueing behind it.
    let reader: SqliteDatabase | undefined;
    const inline = (text: string, params: readonly unknown[]) => {
      if (!reader) {
        const r = new SQLite(file, { readonly: true, fileMustExist: true });
        r.pragma('busy_timeout = 5000');
        r.pragma(`cache_size = -${memory.cacheKib}`);
        r.pragma(`mmap_size = ${memory.mmapBytes}`);
        reader = reusingStatements(r);
        readerClose = () => r.close();
      }
      return reader.prepare(text).all(params) as unknown[];
    };
    read = async <T>(text: string, params: readonly unknown[]) => inline(text, params) as T[];
    const inlineWrite = sqlite.transaction((steps: Steps) => {
      for (const [text, params] of steps) sqlite.prepare(text).run(params);
    });
    const threads = settings.dbThreads ?? 0;
    if (threads > 0) {
      const inlineAll = { read: inline, write: (steps: Steps) => inlineWrite(steps) };
      const readers = new SqlitePool(
        file,
        { readonly: true, size: threads, maxStatements: MAX_STATEMENTS, ...memory },
        inlineAll,
      );
      const writer = new SqlitePool(
        file,
        { readonly: false, size: 1, maxStatements: 20, ...memory },
        inlineAll,
      );
      readAside = <T>(text: string, params: readonly unknown[]) => readers.read<T>(text, params);
      writeAside = (steps) => writer.write(steps);
      closeThreads = async () => {
        await writer.close();
        await readers.close();
      };
    } else {
      readAside = read;
      writeAside = async (steps) => inlineWrite(steps);
    }
  }
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    // Steps written side by side on different branches may land in either order; each is
    // applied once, whether or not a later-named one already was.
    allowUnorderedMigrations: true,
    // Without this the migrator finds the bookkeeping tables of another schema and skips its own.
    ...(dialect === 'postgres' && settings.databaseSchema
      ? { migrationTableSchema: settings.databaseSchema }
      : {}),
  });
  const { error, results } =
    dialect === 'postgres'
      ? await withSchemaLock(settings.databaseUrl, () => migrator.migrateToLatest())
      : await migrator.migrateToLatest();
  if (error) {
    await checkpoints?.stop();
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message}`);
  }
  return {
    db,
    dialect,
    exclusively(fn) {
      if (dialect === 'sqlite') return fn();
      return withStartupLock(settings.databaseUrl, settings.databaseSchema, fn);
    },
    read,
    readAside,
    writeAside,
    async close() {
      await checkpoints?.stop();
      if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
      await closeThreads();
      readerClose();
      await db.destroy();
    },
  };
}

// Enough for every query the server sends; texts with varying lists (ids, search words) take
// the rest and fall out oldest first.
const MAX_STATEMENTS = 500;

/**
 * The query layer prepares a statement for every call; preparing costs more than running the
 * hot reads, so each text is prepared once and the statement kept.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the one to drop.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= MAX_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  } as SqliteDatabase;
}

const statementNames = new Map<string, string>();

/** A name for a read the server may send often; none for one-off or schema-dependent texts. */
function statementName(text: string): string | undefined {
  const known = statementNames.get(text);
  if (known) return known;
  // `*` reads change shape when a migration adds a column; a named plan would then fail.
  if (!/^\s*select\b/i.test(text) || text.includes(';') || /(^|[\s.,])\*/.test(text)) {
    return undefined;
  }
  if (statementNames.size >= MAX_STATEMENTS) return undefined;
  const name = `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
  statementNames.set(text, name);
  return name;
}

/**
 * PostgreSQL parses and plans a named statement once per connection; the reads the server
 * repeats are sent by name, everything else as before.
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (...args) => {
    const [text, values, callback] = args;
    if (typeof text === 'string' && (Array.isArray(values) || values === undefined)) {
      const name = statementName(text);
      // The pool's own query passes a callback; the query layer awaits the promise.
      if (name) return query({ name, text, values }, ...(callback ? [callback] : []));
    }
    return query(...args);
  };
}

// The migrator looks through every schema of the database, which fails when one is dropped
// meanwhile (parallel test runs do that), so migrating and dropping take turns.
const SCHEMA_LOCK = 7_331_001;

async function withSchemaLock<T>(
  databaseUrl: string,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await fn(client);
  } finally {
    // Ending the session releases the lock.
    await client.end();
  }
}

const STARTUP_LOCK = 7_331_002;

async function withStartupLock<T>(databaseUrl: string, schema: string, fn: () => Promise<T>) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // One lock per schema, so test runs in schemas of their own do not wait for each other.
    await client.query('SELECT pg_advisory_lock($1, hashtext($2))', [STARTUP_LOCK, schema]);
    return await fn();
  } finally {
    await client.end();
  }
}

/** Drops a PostgreSQL schema made for a test run. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error('not a schema name');
  await withSchemaLock(databaseUrl, (client) =>
    client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`),
  );
}

export { sql };
