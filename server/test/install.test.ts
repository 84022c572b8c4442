import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const readJson = (name: string) => JSON.parse(readFileSync(path.join(root, name), 'utf8'));

describe('a clean install', () => {
  it('installs no package that refuses the oldest Node the project accepts', () => {
    const oldest = semver.minVersion(readJson('package.json').engines.node);
    expect(oldest).not.toBeNull();
    const lock = readJson('package-lock.json') as {
      packages: Record<string, { engines?: { node?: unknown } }>;
    };
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines?.node === 'string')
      .filter(([, p]) => !semver.satisfies(oldest!, p.engines!.node as string))
      .map(([name, p]) => `${name} wants node ${String(p.engines!.node)}`);
    expect(refusing).toEqual([]);
  });
});
