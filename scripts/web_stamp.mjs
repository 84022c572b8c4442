// The stamp beside the app's web build: what the build was made from (its build settings
// and a fingerprint of the app's sources), so `npm start` can tell a build that no longer
// fits from one that does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Not bundled: a change there leaves the build as it is.
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'dist-native', '.expo', '__tests__']);
const SKIPPED_FILE = /(\.test\.[jt]sx?$)|(^jest\.)|(^tsconfig)/;
const STAMP = '.build-stamp.json';

function listFiles(dir, base = dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && entry.name !== 'test_support') {
        files.push(...listFiles(full, base));
      }
    } else if (entry.isFile() && !SKIPPED_FILE.test(entry.name)) {
      files.push(path.relative(base, full));
    }
  }
  return files;
}

/** A fingerprint of everything the web build is made from: the app's files and the lockfile. */
export function sourcesFingerprint(root) {
  const appDir = path.join(root, 'app');
  const hash = createHash('sha256');
  for (const file of listFiles(appDir).sort()) {
    hash.update(file.split(path.sep).join('/')).update('\0');
    hash.update(readFileSync(path.join(appDir, file))).update('\0');
  }
  try {
    hash.update(readFileSync(path.join(root, 'package-lock.json')));
  } catch {
    // A checkout without a lockfile still gets a fingerprint of the sources.
  }
  return hash.digest('hex');
}

export function stampPath(webDir) {
  return path.join(webDir, STAMP);
}

/** The stamp of the build in `webDir`, or null when there is none or it cannot be read. */
export function readStamp(webDir) {
  try {
    return JSON.parse(readFileSync(stampPath(webDir), 'utf8'));
  } catch {
    return null;
  }
}

export function writeStamp(webDir, stamp) {
  writeFileSync(stampPath(webDir), JSON.stringify(stamp, null, 2) + '\n');
}
