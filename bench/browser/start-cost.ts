// What each module costs at start: the initial chunks' largest modules from the build's stats
// (esbuild's metafile, `ng build --stats-json`), and the script time of a cold start per chunk and
// per module from a Chromium trace (sampled CPU profile, mapped back through the source maps).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { root } from '../../scripts/lib.mjs';

// ---------------------------------------------------------------------------------------------
// Bytes: the build's stats

interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      inputs: Record<string, { bytesInOutput: number }>;
      imports: { path: string; kind: string }[];
    }
  >;
}

export interface ModuleBytes {
  /** Output files loaded before any dynamic import: the entry and its static imports. */
  chunks: { name: string; bytes: number }[];
  modules: { name: string; bytes: number }[];
  packages: { name: string; bytes: number }[];
}

/**
 * Source path as the app's repository names it: no leading "../", no loader prefix, packages from
 * "node_modules/" on. Ionic's shared chunks ("p-<hash>.js") get the component they define.
 */
export function modulePath(source: string): string {
  const path = source
    .replace(/^[a-z-]+:(\/\/)?/i, '')
    .replace(/^(\.\.\/)+/, '')
    .replace(/^\.\//, '')
    .replace(/^.*?(?=node_modules\/)/, '');
  return path + ionicChunkLabel(path);
}

const ionicLabels = new Map<string, string>();

function ionicChunkLabel(path: string): string {
  const m = /^node_modules\/@ionic\/core\/components\/(p-[^/]+\.js)$/.exec(path);
  if (!m) return '';
  if (!ionicLabels.has(m[1])) {
    const file = join(root, 'node_modules/@ionic/core/components', m[1]);
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const tag = /customElements&&\["(ion-[a-z-]+)"/.exec(text)?.[1];
    ionicLabels.set(m[1], ` (${tag ?? 'shared'})`);
  }
  return ionicLabels.get(m[1])!;
}

/** "node_modules/@ionic/core", "src/pages/home", ... */
export function packageOf(path: string): string {
  const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (m) return m[1];
  const parts = path.split('/');
  return parts.length > 2 ? parts.slice(0, parts.length > 3 ? 3 : 2).join('/') : path;
}

export function initialModules(statsFile: string): ModuleBytes | undefined {
  if (!existsSync(statsFile)) return undefined;
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name) || !meta.outputs[name]) return;
    initial.add(name);
    for (const i of meta.outputs[name].imports) if (i.kind === 'import-statement') visit(i.path);
  };
  for (const [name, out] of Object.entries(meta.outputs)) {
    // The global style sheet and the script entry; component styles are inlined into scripts.
    if (out.entryPoint && (name.endsWith('.js') || /^styles-/.test(name))) visit(name);
  }
  const modules = new Map<string, number>();
  const chunks: ModuleBytes['chunks'] = [];
  for (const name of initial) {
    chunks.push({ name, bytes: meta.outputs[name].bytes });
    for (const [input, { bytesInOutput }] of Object.entries(meta.outputs[name].inputs)) {
      const path = modulePath(input);
      modules.set(path, (modules.get(path) ?? 0) + bytesInOutput);
    }
  }
  return { chunks, modules: sortedEntries(modules), packages: byPackage(modules) };
}

function byPackage(modules: Map<string, number>): { name: string; bytes: number }[] {
  const packages = new Map<string, number>();
  for (const [path, n] of modules)
    packages.set(packageOf(path), (packages.get(packageOf(path)) ?? 0) + n);
  return sortedEntries(packages);
}

function sortedEntries(map: Map<string, number>): { name: string; bytes: number }[] {
  return [...map].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

// ---------------------------------------------------------------------------------------------
// Time: a trace of one cold start

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: {
      url?: string;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
      /** Where in its function each sample was taken, 1-based. */
      lines?: number[];
      columns?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url?: string; functionName: string; lineNumber?: number; columnNumber?: number };
}

export interface StartTrace {
  /** Sampled script time of each chunk (file name) until the first screen, ms. */
  scriptMs: Map<string, number>;
  /** Of that, the time inside the module evaluations (top-level code of each chunk), ms. */
  evaluationMs: Map<string, number>;
  /** Sampled script time by source module, where the chunk has a source map, ms. */
  moduleMs: Map<string, number>;
  /** Main-thread samples outside the app's scripts: "(program)", "(garbage collector)", ... */
  otherMs: Map<string, number>;
}

const CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Traces one navigation of `page` to `url` until `ready` resolves (the first screen is usable)
 * and attributes the main thread's sampled script time to the origin's chunks and modules.
 */
export async function traceStart(
  browser: Browser,
  page: Page,
  url: string,
  ready: () => Promise<unknown>,
): Promise<StartTrace> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let buffer: Buffer;
  try {
    await page.goto(url);
    await ready();
  } finally {
    buffer = await browser.stopTracing();
  }
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  return attribute(events, new URL(url).origin);
}

async function attribute(events: TraceEvent[], origin: string): Promise<StartTrace> {
  // One CPU profile per thread that ran script; the page's is the one with the origin's code.
  const profiles = new Map<
    string,
    {
      pid: number;
      tid: number;
      start: number;
      nodes: Map<number, ProfileNode>;
      samples: number[];
      deltas: number[];
      lines: number[];
      columns: number[];
    }
  >();
  for (const e of events) {
    const key = `${e.pid}:${e.id}`;
    if (e.name === 'Profile') {
      profiles.set(key, {
        pid: e.pid,
        tid: e.tid,
        start: e.args?.data?.startTime ?? e.ts,
        nodes: new Map(),
        samples: [],
        deltas: [],
        lines: [],
        columns: [],
      });
    } else if (e.name === 'ProfileChunk') {
      const p = profiles.get(key);
      const data = e.args?.data;
      if (!p || !data) continue;
      for (const n of data.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
      const samples = data.cpuProfile?.samples ?? [];
      p.samples.push(...samples);
      p.deltas.push(...(data.timeDeltas ?? []));
      p.lines.push(...samples.map((_, i) => data.lines?.[i] ?? 0));
      p.columns.push(...samples.map((_, i) => data.columns?.[i] ?? 0));
    }
  }
  const ours = (u: string | undefined) => !!u && u.startsWith(origin + '/') && /\.js$/.test(u);
  const profile = [...profiles.values()].find((p) =>
    [...p.nodes.values()].some((n) => ours(n.callFrame.url)),
  );
  const result: StartTrace = {
    scriptMs: new Map(),
    evaluationMs: new Map(),
    moduleMs: new Map(),
    otherMs: new Map(),
  };
  if (!profile) return result;

  const evaluations = events
    .filter(
      (e) =>
        e.name === 'v8.evaluateModule' &&
        e.pid === profile.pid &&
        e.tid === profile.tid &&
        e.ph === 'X',
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
  const inEvaluation = (ts: number) => evaluations.some(([a, b]) => ts >= a && ts < b);

  // The nearest frame of the origin's code: native calls (DOM, layout forced by script) count
  // for the script that made them.
  const ownFrame = new Map<number, ProfileNode | null>();
  const frameOf = (id: number): ProfileNode | null => {
    if (ownFrame.has(id)) return ownFrame.get(id)!;
    const node = profile.nodes.get(id);
    const found = !node
      ? null
      : ours(node.callFrame.url)
        ? node
        : node.parent !== undefined
          ? frameOf(node.parent)
          : null;
    ownFrame.set(id, found);
    return found;
  };

  const maps = new Map<string, SourceMap | null>();
  const add = (map: Map<string, number>, key: string, ms: number) =>
    map.set(key, (map.get(key) ?? 0) + ms);
  let ts = profile.start;
  for (let i = 0; i < profile.samples.length; i++) {
    ts += profile.deltas[i] ?? 0;
    const ms = (profile.deltas[i + 1] ?? 0) / 1000;
    if (ms <= 0) continue;
    const frame = frameOf(profile.samples[i]);
    if (!frame) {
      const leaf = profile.nodes.get(profile.samples[i])?.callFrame.functionName || '(native)';
      if (leaf !== '(idle)') add(result.otherMs, leaf, ms);
      continue;
    }
    const url = frame.callFrame.url!;
    const chunk = new URL(url).pathname.slice(1);
    add(result.scriptMs, chunk, ms);
    if (inEvaluation(ts)) add(result.evaluationMs, chunk, ms);
    if (!maps.has(url)) maps.set(url, await loadSourceMap(url + '.map'));
    // The sample's own position where it fell in the origin's code (a function's start would
    // name the module that begins it: the chunk's top-level code would all go to its first
    // module); the calling function's start where it fell in a native call.
    const atSample = frame.id === profile.samples[i] && profile.lines[i] > 0;
    const source = maps
      .get(url)
      ?.sourceAt(
        atSample ? profile.lines[i] - 1 : (frame.callFrame.lineNumber ?? 0),
        atSample ? profile.columns[i] - 1 : (frame.callFrame.columnNumber ?? 0),
      );
    // A chunk's top-level code comes without any position: it is no one module's.
    const topLevel = !atSample && !frame.callFrame.lineNumber && !frame.callFrame.columnNumber;
    const module = topLevel
      ? `${chunk} (top-level code)`
      : source
        ? modulePath(source)
        : `${chunk} (no source map)`;
    add(result.moduleMs, module, ms);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Source maps: enough of the format to find the source of a generated position.

interface SourceMap {
  sourceAt(line: number, column: number): string | undefined;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line: the columns where a mapped segment begins, ascending, and its source. */
type MappedLines = { columns: number[]; sources: number[] }[];

function decodeMappings(mappings: string): MappedLines {
  const digit = new Map([...BASE64].map((c, i) => [c, i]));
  const lines: MappedLines = [];
  let source = 0;
  for (const text of mappings.split(';')) {
    const line = { columns: [] as number[], sources: [] as number[] };
    let column = 0;
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const d = digit.get(c) ?? 0;
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        line.columns.push(column);
        line.sources.push(source);
      }
    }
    lines.push(line);
  }
  return lines;
}

export async function loadSourceMap(url: string): Promise<SourceMap | null> {
  const res = await fetch(url).catch(() => undefined);
  if (!res?.ok) return null;
  const map = (await res.json()) as { sources: string[]; mappings: string };
  const lines = decodeMappings(map.mappings);
  return {
    sourceAt(lineNumber, columnNumber) {
      const line = lines[lineNumber];
      if (!line || line.columns.length === 0) return undefined;
      let lo = 0;
      let hi = line.columns.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (line.columns[mid] <= columnNumber) lo = mid;
        else hi = mid - 1;
      }
      return map.sources[line.sources[lo]];
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Libraries: what each costs at start

/** The libraries weighed one by one, and the modules that belong to each. */
export const LIBRARIES: { name: string; test: RegExp }[] = [
  { name: 'ngx-translate', test: /^node_modules\/@ngx-translate\// },
  { name: 'date-fns', test: /^node_modules\/date-fns\// },
  {
    // Angular's HTTP client is the common package's module chunk; the app's interceptors with it.
    name: 'HttpClient + interceptors',
    test: /^node_modules\/@angular\/common\/fesm2022\/(_module-chunk|_xhr-chunk|http)\.mjs$|^src\/providers\/(api\/api-interceptors|clock\/clock-interceptor)\.ts$/,
  },
  { name: 'NgRx', test: /^node_modules\/@ngrx\// },
];

export function libraryOf(path: string): string | undefined {
  return LIBRARIES.find((l) => l.test.test(path))?.name;
}

/**
 * Per library, what it adds to the initial scripts' gzip size: the scripts compressed whole,
 * less the same scripts compressed without the library's code (cut out by the source maps). The
 * saving if it left the start; `alone` is its code compressed by itself.
 */
export function libraryGzip(
  browserDir: string,
  chunks: string[],
): Map<string, { marginal: number; alone: number }> {
  const texts: { all: string; parts: Map<string, string[]>; rest: Map<string, string[]> }[] = [];
  for (const chunk of chunks.filter((c) => c.endsWith('.js'))) {
    const file = join(browserDir, chunk);
    if (!existsSync(file + '.map')) continue;
    const code = readFileSync(file, 'utf8');
    const map = JSON.parse(readFileSync(file + '.map', 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const owner = map.sources.map((src) => libraryOf(modulePath(src)));
    const lines = decodeMappings(map.mappings);
    const parts = new Map<string, string[]>();
    const rest = new Map<string, string[]>(LIBRARIES.map((l) => [l.name, []]));
    code.split('\n').forEach((text, n) => {
      const line = lines[n] ?? { columns: [], sources: [] };
      // Text before the first mapped segment belongs to no module.
      const cuts = [0, ...line.columns, text.length];
      const owners = [undefined, ...line.sources.map((i) => owner[i])];
      for (let i = 0; i < owners.length; i++) {
        const piece = text.slice(cuts[i], cuts[i + 1]);
        const lib = owners[i];
        if (lib) (parts.get(lib) ?? parts.set(lib, []).get(lib)!).push(piece);
        for (const l of LIBRARIES) if (l.name !== lib) rest.get(l.name)!.push(piece);
      }
      for (const l of LIBRARIES) rest.get(l.name)!.push('\n');
    });
    texts.push({ all: code, parts, rest });
  }
  const gz = (t: string) => gzipSync(Buffer.from(t), { level: 6 }).length;
  const whole = texts.reduce((n, t) => n + gz(t.all), 0);
  const out = new Map<string, { marginal: number; alone: number }>();
  for (const l of LIBRARIES) {
    const without = texts.reduce((n, t) => n + gz(t.rest.get(l.name)!.join('')), 0);
    const alone = gz(texts.map((t) => (t.parts.get(l.name) ?? []).join('')).join(''));
    out.set(l.name, {
      marginal: whole - without,
      alone: texts.some((t) => t.parts.has(l.name)) ? alone : 0,
    });
  }
  return out;
}

/** Per trace, the script time of each library's modules; the median over the traces. */
export function libraryMs(moduleRuns: Map<string, number>[]): Map<string, number> {
  const runs = moduleRuns.map((modules) => {
    const out = new Map<string, number>(LIBRARIES.map((l) => [l.name, 0]));
    for (const [path, ms] of modules) {
      const lib = libraryOf(path);
      if (lib) out.set(lib, out.get(lib)! + ms);
    }
    return out;
  });
  return medianByKey(runs);
}

// ---------------------------------------------------------------------------------------------
// Medians over several traces

/** For every key seen in any run, the median of its values (0 where a run lacks it). */
export function medianByKey(runs: Map<string, number>[]): Map<string, number> {
  const keys = new Set(runs.flatMap((r) => [...r.keys()]));
  const out = new Map<string, number>();
  for (const k of keys) {
    const xs = runs.map((r) => r.get(k) ?? 0).sort((a, b) => a - b);
    out.set(k, xs[Math.floor((xs.length - 1) / 2)]);
  }
  return new Map([...out].sort((a, b) => b[1] - a[1]));
}

export function byPackageMs(modules: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [path, ms] of modules) out.set(packageOf(path), (out.get(packageOf(path)) ?? 0) + ms);
  return new Map([...out].sort((a, b) => b[1] - a[1]));
}
