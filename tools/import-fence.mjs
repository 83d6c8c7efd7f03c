// The import fence of src/ and server/. ESLint's no-restricted-imports matches the text of an
// import, so `import('../../app/app')`, `typeof import(...)` or a `../core/../app` detour slip past
// it; this check reads every import form with the TypeScript parser, resolves the path and judges
// where it leads: the layer order, the order of the service folders, the server's use of the
// models alone, and no cycle between two folders (server/ and its sub-folders too).
// `npm run lint` and `npm test` run it; `node tools/import-fence.mjs` runs it alone.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The layers of src/, top first: a file imports from its own layer and the layers below it. The
 * files directly in src/ (main.ts, test-setup.ts) and the test beds in src/testing/ stand above
 * every layer; nothing but tests imports the test beds.
 */
export const LAYERS = ['app', 'pages', 'providers', 'core', 'environments', 'platform', 'models'];

/**
 * The service folders of src/providers/, lowest first: a service imports only from the folders
 * before its own. Specs are exempt (they wire services together to test them, and nothing imports
 * a spec).
 */
export const PROVIDER_ORDER = [
  'admin',
  'api',
  'protocol',
  'clock',
  'data',
  'tracking',
  'registration',
  'sync',
];

/** Folders that only tests import: the test beds and the in-memory twins of the ports. */
const TEST_ONLY = ['src/testing', 'src/platform/testing'];
/** The browser adapters, bound to the ports by the composition root alone. */
const WEB = 'src/platform/web';
const COMPOSITION_ROOT = 'src/app/app.config.ts';

/**
 * @typedef {{ file: string, line: number, column: number, text: string, target?: string,
 *   rule: string, message: string }} Violation
 * @typedef {{ specifier: string | undefined, text: string, line: number, column: number }} Import
 */

/** @param {string} path */
const isTest = (path) =>
  path.endsWith('.spec.ts') ||
  path === 'src/test-setup.ts' ||
  TEST_ONLY.some((folder) => inside(path, folder));

/**
 * @param {string} path
 * @param {string} folder
 */
const inside = (path, folder) => path.startsWith(folder + '/');

/** @param {string} path the top folder of src/ a path lies in; '' for the files in src/ itself */
const topFolder = (path) => {
  const parts = path.split('/');
  return parts.length > 2 ? parts[1] : '';
};

/** @param {string} path the service folder of src/providers/ a path lies in */
const serviceFolder = (path) => (inside(path, 'src/providers') ? path.split('/')[2] : undefined);

/**
 * Every import of one file: static (type-only too), re-exports, `import x = require()`,
 * `import()` calls and `import()` types (`typeof import()` among them). A call whose path is not
 * a plain string has `specifier` undefined.
 * @param {string} path
 * @param {string} source
 * @returns {Import[]}
 */
export function importsOf(path, source) {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  /** @type {Import[]} */
  const found = [];
  /**
   * @param {ts.Node} node
   * @param {ts.Node | undefined} literal
   */
  const add = (node, literal) => {
    const at = file.getLineAndCharacterOfPosition(node.getStart(file));
    found.push({
      specifier: literal && ts.isStringLiteralLike(literal) ? literal.text : undefined,
      text: node.getText(file).replace(/\s+/g, ' ').replace(/;$/, '').slice(0, 120),
      line: at.line + 1,
      column: at.character + 1,
    });
  };
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      if (node.moduleSpecifier) add(node, node.moduleSpecifier);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      add(node, node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0]);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      add(node, ts.isLiteralTypeNode(argument) ? argument.literal : undefined);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The file a relative import leads to, or the resolved path when no such file is known.
 * @param {string} from
 * @param {string} specifier
 * @param {Set<string>} known
 */
export function resolve(from, specifier, known) {
  const path = posix.normalize(posix.join(posix.dirname(from), specifier));
  const candidates = [path, `${path}.ts`, `${path}.d.ts`, `${path}/index.ts`];
  if (/\.js$/.test(path)) candidates.push(path.replace(/\.js$/, '.ts'));
  return candidates.find((candidate) => known.has(candidate)) ?? path;
}

/**
 * The rule one import breaks, or undefined.
 * @param {string} from
 * @param {string} to
 * @returns {{ rule: string, message: string } | undefined}
 */
function judge(from, to) {
  if (inside(from, 'server')) {
    return inside(to, 'src') && !inside(to, 'src/models')
      ? { rule: 'server', message: 'the server shares only src/models/ with the app' }
      : undefined;
  }
  if (!inside(to, 'src')) return undefined;
  if (TEST_ONLY.some((folder) => inside(to, folder))) {
    if (!isTest(from)) return { rule: 'test-only', message: `only tests import ${dirname(to)}/` };
    if (inside(to, 'src/testing')) return undefined;
  }
  if (inside(to, WEB) && !inside(from, WEB) && from !== COMPOSITION_ROOT) {
    return { rule: 'browser adapters', message: `only ${COMPOSITION_ROOT} imports ${WEB}/` };
  }
  const [fromTop, toTop] = [topFolder(from), topFolder(to)];
  const fromRank = LAYERS.indexOf(fromTop);
  const toRank = LAYERS.indexOf(toTop);
  const order = `top first: ${LAYERS.join(' → ')}`;
  if (toRank < 0) {
    return { rule: 'layers', message: `${to} lies in no layer (${order})` };
  }
  if (fromRank < 0) {
    const above = fromTop === '' || inside(from, 'src/testing');
    return above
      ? undefined
      : { rule: 'layers', message: `src/${fromTop}/ is in no layer (${order})` };
  }
  if (toRank < fromRank) {
    return { rule: 'layers', message: `${fromTop} may not import ${toTop} (${order})` };
  }
  const [fromService, toService] = [serviceFolder(from), serviceFolder(to)];
  if (fromTop !== 'providers' || toTop !== 'providers' || fromService === toService) {
    return undefined;
  }
  if (isTest(from)) return undefined;
  const services = `lowest first: ${PROVIDER_ORDER.join(' → ')}`;
  const [fromIndex, toIndex] = [fromService, toService].map((s) => PROVIDER_ORDER.indexOf(s ?? ''));
  if (fromIndex < 0 || toIndex < 0) {
    const stray = fromIndex < 0 ? fromService : toService;
    return { rule: 'services', message: `providers/${stray}/ is not in the order (${services})` };
  }
  if (toIndex > fromIndex) {
    return {
      rule: 'services',
      message: `providers/${fromService} may not import providers/${toService} (${services})`,
    };
  }
  return undefined;
}

/**
 * Checks the imports of the given files (path relative to the repository, posix, → source).
 * @param {Map<string, string>} files
 * @returns {{ violations: Violation[], imports: number }}
 */
export function checkImports(files) {
  const known = new Set(files.keys());
  /** @type {Violation[]} */
  const violations = [];
  /** Folder → folder it imports → the first import that does so. @type {Map<string, Map<string, Violation>>} */
  const edges = new Map();
  let imports = 0;
  for (const [file, source] of files) {
    for (const found of importsOf(file, source)) {
      imports++;
      const at = { file, line: found.line, column: found.column, text: found.text };
      if (found.specifier === undefined) {
        const message = 'import() of a computed path cannot be checked: name the file';
        violations.push({ ...at, rule: 'computed', message });
        continue;
      }
      if (!found.specifier.startsWith('.')) continue;
      const target = resolve(file, found.specifier, known);
      const broken = judge(file, target);
      if (broken) violations.push({ ...at, target, ...broken });
      const [from, to] = [posix.dirname(file), posix.dirname(target)];
      // Specs are leaves: nothing imports them, so their imports close no cycle.
      if (from === to || (isTest(file) && !TEST_ONLY.some((f) => inside(file, f)))) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = /** @type {Map<string, Violation>} */ (edges.get(from));
      if (!out.has(to)) out.set(to, { ...at, target, rule: 'cycle', message: '' });
    }
  }
  violations.push(...folderCycles(edges));
  return { violations, imports };
}

/**
 * One violation per group of folders that import each other (a strongly connected component),
 * naming one cycle through it and an import for each step.
 * @param {Map<string, Map<string, Violation>>} edges
 * @returns {Violation[]}
 */
function folderCycles(edges) {
  /** @param {string} folder */
  const next = (folder) => [...(edges.get(folder)?.keys() ?? [])].sort();
  // Tarjan's algorithm, recursive: the folder graph is a few dozen nodes deep at most.
  /** @type {Map<string, number>} */ const index = new Map();
  /** @type {Map<string, number>} */ const low = new Map();
  /** @type {string[]} */ const stack = [];
  /** @type {string[][]} */ const groups = [];
  /** @param {string} folder */
  const connect = (folder) => {
    index.set(folder, index.size);
    low.set(folder, index.get(folder) ?? 0);
    stack.push(folder);
    for (const to of next(folder)) {
      if (!index.has(to)) {
        connect(to);
        low.set(folder, Math.min(low.get(folder) ?? 0, low.get(to) ?? 0));
      } else if (stack.includes(to)) {
        low.set(folder, Math.min(low.get(folder) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(folder) !== index.get(folder)) return;
    /** @type {string[]} */ const group = [];
    let member;
    do {
      member = /** @type {string} */ (stack.pop());
      group.push(member);
    } while (member !== folder);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const folder of [...edges.keys()].sort()) if (!index.has(folder)) connect(folder);

  return groups.map((group) => {
    const start = group[0];
    // The shortest way from `start` back to itself inside the group.
    /** @type {Map<string, string>} */ const cameFrom = new Map();
    const queue = [start];
    while (queue.length && !cameFrom.has(start)) {
      const folder = /** @type {string} */ (queue.shift());
      for (const to of next(folder)) {
        if (!group.includes(to) || cameFrom.has(to)) continue;
        cameFrom.set(to, folder);
        queue.push(to);
      }
    }
    const path = [start];
    for (let at = cameFrom.get(start); at !== undefined && at !== start; at = cameFrom.get(at)) {
      path.unshift(at);
    }
    path.unshift(start);
    const steps = path.slice(1).map((to, i) => {
      const via = /** @type {Violation} */ (edges.get(path[i])?.get(to));
      return `${via.file}:${via.line} ${via.text}`;
    });
    const first = /** @type {Violation} */ (edges.get(path[0])?.get(path[1]));
    return {
      ...first,
      rule: 'cycle',
      message:
        `folders import each other: ${path.join(' → ')}` +
        (group.length > path.length - 1 ? ` (${tangle(group)})` : '') +
        `; ${steps.join('; ')}`,
    };
  });
}

/** @param {string[]} group */
const tangle = (group) =>
  group.length > 6
    ? `one loop of a tangle of ${group.length} folders`
    : `one loop of ${group.join(', ')}`;

/** @param {Violation} v */
export const format = (v) =>
  v.rule === 'cycle'
    ? `${v.file}:${v.line}:${v.column} [cycle] ${v.message}`
    : `${v.file}:${v.line}:${v.column} [${v.rule}] ${v.text}` +
      (v.target ? ` → ${v.target}` : '') +
      `: ${v.message}`;

/**
 * The .ts files under a folder of the repository, paths relative to it.
 * @param {string} root
 * @param {string} folder
 */
export function readSources(root, folder) {
  /** @type {Map<string, string>} */
  const files = new Map();
  const names = /** @type {string[]} */ (readdirSync(join(root, folder), { recursive: true }));
  for (const name of names.sort()) {
    if (!name.endsWith('.ts')) continue;
    const path = posix.join(folder, name.split('\\').join('/'));
    files.set(path, readFileSync(join(root, path), 'utf8'));
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const files = new Map([...readSources(root, 'src'), ...readSources(root, 'server')]);
  const { violations, imports } = checkImports(files);
  for (const violation of violations) console.error(format(violation));
  (violations.length ? console.error : console.log)(
    `import fence: ${files.size} files, ${imports} imports, ` +
      (violations.length ? `${violations.length} broken rules` : 'all in order'),
  );
  process.exit(violations.length ? 1 : 0);
}
