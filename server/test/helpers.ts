import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../src/app.js';
import { dropSchema } from '../src/db/connection.js';
import type { Settings } from '../src/settings.js';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const databases: DatabaseKind[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export const ORIGIN = 'https://news.example.test';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh server on a fresh database: a new SQLite file, or a new PostgreSQL schema. */
export async function makeApp(
  kind: DatabaseKind,
  settings: Partial<Settings> = {},
  options: Omit<BuildOptions, 'env' | 'settings'> = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvala-test-'));
  const schema = kind === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : '';
  const databaseUrl = kind === 'postgres' ? process.env.TEST_DATABASE_URL! : '';
  const app = await build({
    ...options,
    env: {},
    settings: {
      dataDir,
      databaseUrl,
      databaseSchema: schema,
      publicOrigin: ORIGIN,
      viewFlushMs: 0,
      // Whatever this checkout has built stays out of the tests.
      appWebDir: '',
      ...settings,
    },
  });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      if (schema) await dropSchema(databaseUrl, schema);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
