/*
 * Runs the import checker on in-memory maps from file path to source text, so a case is a few
 * lines of code laid over one shared legal tree. The first test proves that this tree alone gives
 * no violations, and the later ones rely on that: whatever comes back was caused by the files they
 * add. Cases about a single rule go through `brokenRules`, which drops cycle reports, while the
 * cycle cases need the unfiltered `check`.
 */
import { describe, expect, it } from 'vitest';

import { checkImports, format } from './import-fence.mjs';

// A small legal tree: each layer imports the one below it, tests use the test beds, the
// composition root binds a browser adapter; the server's app and admin pages share its data
// folder, which uses a model.
const legal: Record<string, string> = {
  'src/main.ts': "import { App } from './app/app';",
  'src/app/app.ts': "import { HomePage } from '../pages/home/home-page';\nexport class App {}",
  'src/app/app.config.ts': "import { WebNetwork } from '../platform/web/web-network';",
  'src/app/app.spec.ts': "import { serviceTestBed } from '../testing/service-test-bed';",
  'src/pages/base-page.ts': "import { Clock } from '../providers/clock/clock-service';",
  'src/pages/home/home-page.ts': "import { BasePage } from '../base-page';",
  'src/providers/clock/clock-service.ts':
    "import { Protocol } from '../protocol/protocol-provider';",
  'src/providers/clock/clock.spec.ts': "import { Tracking } from '../tracking/tracking-service';",
  'src/providers/protocol/protocol-provider.ts':
    "import type { Storage } from '../../core/storage';",
  'src/providers/tracking/tracking-service.ts': "import { Employees } from '../data/employees';",
  'src/providers/data/employees.ts': "export * from '../../core/storage';",
  'src/core/storage.ts': "import { NETWORK } from '../platform/network';",
  'src/environments/environment.ts': "import type { Pin } from '../models/pin';",
  'src/platform/network.ts': "import { Pin } from '../models/pin';",
  'src/platform/web/web-network.ts': "import { NETWORK } from '../network';",
  'src/platform/testing/memory-network.ts': "import { NETWORK } from '../network';",
  'src/models/pin.ts': "import { digits } from './digits';",
  'src/models/digits.ts': 'export const digits = 4;',
  'src/testing/service-test-bed.ts':
    "import { MemoryNetwork } from '../platform/testing/memory-network';\n" +
    "import { Clock } from '../providers/clock/clock-service';",
  'server/app.ts':
    "import { adminRoutes } from './admin/routes.ts';\n" +
    "import { Store } from './data/store.ts';",
  'server/test-harness.ts': "import { buildServer } from './app.ts';",
  'server/admin/routes.ts': "import type { Store } from '../data/store.ts';",
  'server/data/store.ts': "import { Pin } from '../../src/models/pin.ts';",
  'server/data/store.spec.ts': "import { harness } from '../test-harness.ts';",
};

/** The violations of the legal tree with these files added. */
function check(added: Record<string, string>) {
  // Added files are spread last, so a path already in the legal tree replaces that file: the case
  // that adds `src/app/app.ts` also removes its import of the home page. Each call builds a new
  // map, so no case sees another's files.
  return checkImports(new Map(Object.entries({ ...legal, ...added }))).violations;
}

/** The same without the folder cycles that an upward import closes with the legal ones. */
const brokenRules = (added: Record<string, string>) =>
  check(added).filter((violation) => violation.rule !== 'cycle');

describe('import fence', () => {
  it('passes a tree that keeps every rule', () => {
    expect(check({}).map(format)).toEqual([]);
  });

  // Each row reaches `src/app/app.ts` from a lower layer. The detour rows need the path resolved
  // before its layer is judged: from `src/providers/data`, `../../core/../app/app` begins in core,
  // which providers may import, but ends in `src/app/app`.
  it.each([
    [
      'an import() call',
      'src/providers/tracking/late.ts',
      "const app = () => import('../../app/app');",
    ],
    ['a typeof import() type', 'src/core/shell.ts', "type Shell = typeof import('../app/app');"],
    ['an import() type', 'src/core/shell.ts', "let shell: import('../app/app').App;"],
    [
      'a detour through core',
      'src/providers/data/d.ts',
      "import { App } from '../../core/../app/app';",
    ],
    ['a detour through src', 'src/models/m.ts', "import { App } from '../../src/app/app';"],
    ['a type-only import', 'src/pages/p.ts', "import type { App } from '../app/app';"],
    ['a re-export', 'src/pages/p.ts', "export { App } from '../app/app';"],
    ['a whole re-export', 'src/pages/p.ts', "export * from '../app/app';"],
    ['an import = require()', 'src/pages/p.ts', "import app = require('../app/app');"],
  ])('refuses an upward import written as %s', (_, file, line) => {
    const [violation, ...others] = brokenRules({ [file]: `// a comment\n${line}` });
    expect(others).toEqual([]);
    // The target is the resolved path with its extension, although the import is written without
    // one.
    expect(violation).toMatchObject({ file, line: 2, rule: 'layers', target: 'src/app/app.ts' });
    expect(format(violation)).toContain(`${file}:2:`);
  });

  // Some targets, such as `../sync/sync-provider`, exist in neither the legal tree nor the added
  // files, so the services rule has to judge them by path alone.
  it.each([
    [
      'a service importing a later folder',
      { 'src/providers/data/e.ts': "import { Sync } from '../sync/sync-provider';" },
      'services',
    ],
    [
      'a service folder missing from the order',
      { 'src/providers/extra/x.ts': "import { Api } from '../api/api-provider';" },
      'services',
    ],
    [
      'a product file using a test bed',
      { 'src/pages/p.ts': "import { serviceTestBed } from '../testing/service-test-bed';" },
      'test-only',
    ],
    [
      'an in-memory twin outside the tests',
      { 'src/core/c.ts': "import { MemoryNetwork } from '../platform/testing/memory-network';" },
      'test-only',
    ],
    [
      'a browser adapter outside the composition root',
      { 'src/app/app.ts': "import { WebNetwork } from '../platform/web/web-network';" },
      'browser adapters',
    ],
    [
      'a port wiring its adapter',
      { 'src/platform/bind.ts': "import { WebNetwork } from './web/web-network';" },
      'browser adapters',
    ],
    [
      'a computed import() path',
      { 'src/pages/p.ts': 'const load = (n: string) => import(n);' },
      'computed',
    ],
    [
      'the server reaching past the models',
      { 'server/data/app.ts': "import { App } from '../../src/models/../app/app.ts';" },
      'server',
    ],
    [
      'a folder outside the layers',
      { 'src/extra/x.ts': "import { Pin } from '../models/pin';" },
      'layers',
    ],
  ])('refuses %s', (_, added, rule) => {
    // Comparing the whole list also fails when one import is reported twice or under a second
    // rule.
    expect(brokenRules(added).map((v) => v.rule)).toEqual([rule]);
  });

  // No two files import each other here. The legal `home-page.ts` already leads from
  // `src/pages/home` up to `src/pages`, and `busy-cards.ts` adds the way down, so the loop exists
  // only between folders.
  it('names a cycle between a folder and its sub-folder with an import for each step', () => {
    const [cycle, ...others] = check({
      'src/pages/busy-cards.ts': "import { KeyBurst } from './home/key-burst';",
      'src/pages/home/key-burst.ts': 'export class KeyBurst {}',
    });
    // The loop must be reported once, not once for each folder in it.
    expect(others).toEqual([]);
    expect(cycle.rule).toBe('cycle');
    expect(cycle.message).toContain('src/pages → src/pages/home → src/pages');
    expect(cycle.message).toContain(
      "src/pages/busy-cards.ts:1 import { KeyBurst } from './home/key-burst'",
    );
    expect(cycle.message).toContain(
      "src/pages/home/home-page.ts:1 import { BasePage } from '../base-page'",
    );
  });

  // The legal `server/app.ts` already imports the admin routes; the added import back is type-only
  // and still counts.
  it('names a cycle between the server and its admin pages', () => {
    const violations = check({
      'server/seed.ts': 'export const SEED = {};',
      'server/admin/api.ts': "import type { SEED } from '../seed.ts';",
    });
    // The text before the first semicolon is the folder path; the imports behind each step are cut
    // off.
    expect(violations.map((v) => [v.rule, v.message.split(';')[0]])).toEqual([
      ['cycle', 'folders import each other: server → server/admin → server'],
    ]);
  });

  // The imports run one way round, i18n → storage → store → i18n, so comparing folders in pairs
  // would find nothing.
  it('finds a cycle through three folders that no two of them close alone', () => {
    const violations = check({
      'src/core/i18n/i18n.ts': "import { Keys } from '../storage/keys';",
      'src/core/storage/keys.ts': "import { Store } from '../store/store';",
      'src/core/store/store.ts': "import { I18n } from '../i18n/i18n';",
    });
    expect(violations.map((v) => [v.rule, v.message.split(';')[0]])).toEqual([
      [
        'cycle',
        'folders import each other: src/core/i18n → src/core/storage → src/core/store → src/core/i18n',
      ],
    ]);
  });

  it('leaves test files out of the cycles: nothing imports a test file', () => {
    // clock.spec.ts imports tracking; with tracking importing clock only that test file closes a loop.
    const tracking = {
      'src/providers/tracking/shift.ts': "import { C } from '../clock/clock-service';",
    };
    // This must use `check`, since `brokenRules` would drop the very cycle being ruled out and
    // pass regardless.
    expect(check(tracking)).toEqual([]);
  });
});
