import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(root, 'node_modules', '.bin', name);

/**
 * Runs a command with inherited output; resolves with its exit code. With `dropLines`, lines of
 * its standard output that match it are left out.
 */
export function run(cmd, args, options = {}) {
  const { dropLines, ...spawnOptions } = options;
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: dropLines ? ['inherit', 'pipe', 'inherit'] : 'inherit',
      ...spawnOptions,
    });
    const out = child.stdout;
    if (dropLines && out) {
      let rest = '';
      out.setEncoding('utf8');
      out.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        const kept = lines.filter((line) => !dropLines.test(line));
        if (kept.length) process.stdout.write(kept.join('\n') + '\n');
      });
      out.on('end', () => {
        if (rest && !dropLines.test(rest)) process.stdout.write(rest);
      });
    }
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** The Chromium to drive: CHROME_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Installs Debian's chromium when it is missing and this user may do so. */
export function ensureChromium() {
  if (findChromium()) return findChromium();
  const canApt = process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0;
  if (!canApt) return undefined;
  console.log('Installing Debian chromium for the browser tests ...');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return findChromium();
}
