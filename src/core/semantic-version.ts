/**
 * Semantic Versioning 2.0.0 precedence for the version check. Small enough to keep a version
 * library out of the start-up code. Like the common `semver` package, a leading "v" and
 * surrounding blanks are accepted, and a major, minor or patch number above 2^53 - 1 makes a text
 * invalid.
 */

interface ParsedVersion {
  readonly release: readonly [number, number, number];
  readonly prerelease: readonly string[];
}

const NUMERIC = '0|[1-9]\\d*';
const IDENTIFIER = `(?:${NUMERIC}|\\d*[a-zA-Z-][0-9a-zA-Z-]*)`;
const VERSION = new RegExp(
  `^v?(${NUMERIC})\\.(${NUMERIC})\\.(${NUMERIC})` +
    `(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?` +
    '(?:\\+[0-9a-zA-Z-]+(?:\\.[0-9a-zA-Z-]+)*)?$',
);
const MAX_LENGTH = 256;

function toNumber(text: string): number | undefined {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The parts that decide precedence, or undefined when `text` is not a version. */
export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return undefined;
  const match = VERSION.exec(text.trim());
  if (!match) return undefined;
  const release = [toNumber(match[1]), toNumber(match[2]), toNumber(match[3])];
  if (release.some((n) => n === undefined)) return undefined;
  const prerelease = match[4]?.split('.') ?? [];
  return { release: release as [number, number, number], prerelease };
}

export function isVersion(text: unknown): text is string {
  return parseVersion(text) !== undefined;
}

const isNumeric = (id: string) => /^\d+$/.test(id);
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function compareIdentifiers(a: string, b: string): number {
  const numeric = isNumeric(a);
  if (numeric !== isNumeric(b)) return numeric ? -1 : 1; // numbers rank below names
  // Numeric identifiers have no leading zeros, so the longer is the larger, at any size.
  if (numeric && a.length !== b.length) return Math.sign(a.length - b.length);
  return compareText(a, b);
}

/**
 * -1, 0 or 1 as `a` ranks below, equal to or above `b`; build metadata is ignored.
 * Throws for a text that is not a version: check with `isVersion` first.
 */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new TypeError(`not a version: ${x ? b : a}`);
  for (let i = 0; i < 3; i++) {
    if (x.release[i] !== y.release[i]) return Math.sign(x.release[i] - y.release[i]);
  }
  // A pre-release ranks below its release.
  if (x.prerelease.length === 0 || y.prerelease.length === 0) {
    return Math.sign(y.prerelease.length - x.prerelease.length);
  }
  const length = Math.min(x.prerelease.length, y.prerelease.length);
  for (let i = 0; i < length; i++) {
    const order = compareIdentifiers(x.prerelease[i], y.prerelease[i]);
    if (order !== 0) return order;
  }
  return Math.sign(x.prerelease.length - y.prerelease.length);
}
