/*
 * Runs the page rewriting on a small built page, first as a pure string change, then on a
 * temporary directory with a service worker manifest, and checks separately how the output
 * directory is worked out from `ng build` arguments. The same page constant feeds the string and
 * the directory tests, so its loader has to keep the form that the module's pattern recognises.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { browserOutputDir, moveScriptLoader, scriptLoaderFirst } from './script-loader-first.mjs';

// The page as the builder writes it with its hash policy: the loader at the end of the body.
const LOADER = `<script>
  var scripts = [['main-ABC.js', 'module', false, false]];
  scripts.forEach(function(scriptUrl) {
    var s = document.createElement('script');
    s.src = scriptUrl[0];
    document.lastElementChild.appendChild(s);
  });
</script>`;
const built = `<!doctype html>
<html lang="en">
  <head><meta http-equiv="Content-Security-Policy" content="script-src 'strict-dynamic' 'sha256-x'">
    <title>T</title>
  <link rel="stylesheet" href="styles-XYZ.css"></head>
  <body>
    <root-component></root-component>
  ${LOADER}</body>
</html>`;

describe('script loader first', () => {
  it('moves the loader, unchanged, ahead of the style sheet and after the policy', () => {
    const page = scriptLoaderFirst(built);
    const loaderAt = page.indexOf(LOADER);
    // A policy in a meta element governs only what follows it, so the loader must stay behind it.
    // Searching for the full LOADER text also proves it was not altered, which its hash in the
    // policy depends on; a changed one would give -1 and fail here.
    expect(loaderAt).toBeGreaterThan(page.indexOf('Content-Security-Policy'));
    expect(loaderAt).toBeLessThan(page.indexOf('<link rel="stylesheet"'));
    // Two pieces after the split mean one occurrence: the loader was moved, not copied or lost.
    expect(page.split('var scripts').length).toBe(2);
    expect(page.slice(page.indexOf('<body>'))).not.toContain('var scripts');
    expect(page).toContain('<root-component></root-component>');
  });

  // The last row feeds the function its own result, so a second run must change nothing.
  it.each([
    ['no loader', built.replace(LOADER, '')],
    ['no style sheet', built.replace('<link rel="stylesheet" href="styles-XYZ.css">', '')],
    ['the loader already first', scriptLoaderFirst(built)],
  ])('leaves a page with %s as it is', (_, page) => {
    expect(scriptLoaderFirst(page)).toBe(page);
  });

  it("gives the service worker's manifest the new page's hash", () => {
    const dir = mkdtempSync(join(tmpdir(), 'loader-first-'));
    writeFileSync(join(dir, 'index.html'), built);
    const manifest = { hashTable: { '/index.html': 'old', '/main-ABC.js': 'kept' } };
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
    expect(moveScriptLoader(dir)).toBe(true);
    // Read as bytes, so the expected hash covers what is really on disk.
    const page = readFileSync(join(dir, 'index.html'));
    const written = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8'));
    expect(written.hashTable).toEqual({
      '/index.html': createHash('sha1').update(page).digest('hex'),
      '/main-ABC.js': 'kept',
    });
    // The loader now comes first, so the second call finds nothing to move and reports no change.
    expect(moveScriptLoader(dir)).toBe(false);
  });

  // `production` sets no output path and so falls back to the options. The empty `browser` of
  // `bench` is a real value, not a missing one: the files then lie directly in dist/bench-app.
  const workspace = {
    projects: {
      app: {
        architect: {
          build: {
            defaultConfiguration: 'production',
            options: { outputPath: { base: 'dist/app', browser: 'browser' } },
            configurations: {
              production: {},
              local: { outputPath: { base: 'dist/local', browser: 'browser' } },
              bench: { outputPath: { base: 'dist/bench-app', browser: '' } },
            },
          },
        },
      },
    },
  };

  // With several names the last one that sets a path wins: `local,bench` ends in dist/bench-app,
  // `bench,local` in dist/local/browser.
  it.each([
    [[], 'dist/app/browser'],
    [['--configuration', 'local'], 'dist/local/browser'],
    [['--configuration=local,bench', '--stats-json'], 'dist/bench-app'],
    [['-c', 'bench,local'], 'dist/local/browser'],
  ])('finds the output of ng build %j', (args, dir) => {
    expect(browserOutputDir(workspace, args)).toBe(dir);
  });
});
