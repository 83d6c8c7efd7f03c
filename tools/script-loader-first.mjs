// After a build: moves the builder's inline script loader (the one its hash policy allows) from
// the end of the page to just before the style sheet. An inline script after a style sheet waits
// until the sheet has loaded, so the main script would be requested only then; from the head it
// is requested at once, and the first paint still waits for the sheet. The service worker's
// manifest gets the page's new hash, or the worker would refuse the page.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOADER = /[ \t]*<script>\s*var scripts = \[[\s\S]*?<\/script>\n?/;
const STYLE_SHEET = /<link rel="stylesheet"[^>]*>/;

/**
 * The page with the loader before the first style sheet; unchanged when it has no such loader,
 * no style sheet, or the loader already comes first.
 * @param {string} html
 */
export function scriptLoaderFirst(html) {
  const loader = LOADER.exec(html);
  const sheet = STYLE_SHEET.exec(html);
  if (!loader || !sheet || loader.index < sheet.index) return html;
  const without = html.slice(0, loader.index) + html.slice(loader.index + loader[0].length);
  const at = without.search(STYLE_SHEET);
  return without.slice(0, at) + loader[0].trim() + without.slice(at);
}

/**
 * Where `ng build` with these arguments writes the browser files, read from angular.json: the
 * options' output path, then each named configuration's in order.
 * @param {any} workspace angular.json
 * @param {string[]} args
 */
export function browserOutputDir(workspace, args) {
  const project = /** @type {any} */ (Object.values(workspace.projects)[0]);
  const build = project.architect.build;
  let named = build.defaultConfiguration ?? '';
  for (let i = 0; i < args.length; i++) {
    const m = /^(?:--configuration|-c)(?:=(.*))?$/.exec(args[i]);
    if (m) named = m[1] ?? args[++i] ?? '';
  }
  /** @type {{ base: string; browser: string }} */
  let out = { base: 'dist', browser: 'browser' };
  const apply = (/** @type {any} */ path) => {
    if (typeof path === 'string') out = { base: path, browser: 'browser' };
    else if (path) out = { base: path.base ?? out.base, browser: path.browser ?? 'browser' };
  };
  apply(build.options?.outputPath);
  for (const name of named.split(',').filter(Boolean))
    apply(build.configurations?.[name]?.outputPath);
  return join(out.base, out.browser);
}

/**
 * Rewrites index.html in `dir` and its hash in ngsw.json when there is one.
 * @param {string} dir
 * @returns {boolean} whether the page changed
 */
export function moveScriptLoader(dir) {
  const page = join(dir, 'index.html');
  if (!existsSync(page)) return false;
  const before = readFileSync(page, 'utf8');
  const after = scriptLoaderFirst(before);
  if (after === before) return false;
  writeFileSync(page, after);
  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    if (manifest.hashTable?.['/index.html'] !== undefined) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(after).digest('hex');
      writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    }
  }
  return true;
}
