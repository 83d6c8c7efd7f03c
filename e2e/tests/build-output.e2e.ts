// Checks of the built app as it is shipped (runs after the build, with the browser tests).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'local',
  'browser',
);

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('the built app', () => {
  it('carries no support PIN in the clear', () => {
    const shipped = files(appDir);
    assert.ok(
      shipped.some((file) => file.endsWith('.js')),
      `no scripts in ${appDir}`,
    );
    // As a number or a text of its own; the same digits inside a hash or a name do not count.
    const found = shipped.filter((file) => /\b604719\b/.test(readFileSync(file, 'latin1')));
    assert.deepEqual(
      found.map((file) => relative(appDir, file)),
      [],
    );
  });

  it('carries the hash of the support PIN instead', () => {
    const scripts = files(appDir).filter((file) => file.endsWith('.js'));
    assert.ok(
      scripts.some((file) => /pbkdf2-sha256\$600000\$/.test(readFileSync(file, 'utf8'))),
      'no PIN hash in the scripts',
    );
  });
});
