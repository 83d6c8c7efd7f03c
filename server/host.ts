// Host, path and peer rules: which company a request is for, what it asks for, and who may use
// the admin pages.

/** The path of a request URL, without its query. */
export const pathOf = (url: string) => url.split('?')[0];

/** The path with its escapes decoded; the raw path when it cannot be decoded. */
export function decodedPath(url: string): string {
  try {
    return decodeURIComponent(pathOf(url));
  } catch {
    return pathOf(url);
  }
}

/** The company API's paths. */
export const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');

/** The admin pages and the test controls: loopback peers only. */
export const isPrivatePath = (path: string) =>
  path === '/admin' || path.startsWith('/admin/') || path === '/test' || path.startsWith('/test/');

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The host name of a Host header, lower case, without port. */
export function hostName(hostHeader: string | undefined): string {
  const host = (hostHeader ?? '').trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return (colon >= 0 ? host.slice(0, colon) : host).replace(/\.$/, '');
}

function isIpLiteral(name: string): boolean {
  return name.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(name);
}

export type HostKind =
  { kind: 'bare' } | { kind: 'company'; company: string } | { kind: 'invalid' };

/**
 * `<company>.<anything>` addresses the company API; localhost, IP literals and single-label
 * names are the bare host that serves the app, the version file and the admin pages.
 */
export function classifyHost(hostHeader: string | undefined): HostKind {
  const name = hostName(hostHeader);
  if (name === '' || isIpLiteral(name) || !name.includes('.')) return { kind: 'bare' };
  const company = name.slice(0, name.indexOf('.'));
  return LABEL.test(company) ? { kind: 'company', company } : { kind: 'invalid' };
}

/** The names the admin pages and test controls answer to, with any port. */
const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a Host header names this machine itself. Any other name, a single-label intranet name
 * too, may be one that an outside page had rebound to 127.0.0.1 (DNS rebinding): its requests
 * would pass the loopback and same-origin checks.
 */
export function isLocalHost(hostHeader: string | undefined): boolean {
  const host = (hostHeader ?? '').trim().toLowerCase();
  const form = /^(?:\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  return form !== null && LOCAL_NAMES.has(hostName(host));
}

/** Loopback peers only: 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** An origin the app may run on: http(s) on localhost, 127.0.0.1 or [::1], any port. */
export function isLocalOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  return /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/.test(origin);
}

/**
 * Whether a request that changes something comes from a page of this host itself, so another
 * site open in the same browser cannot post to the admin forms. Browsers say where a request
 * comes from in `Sec-Fetch-Site`; older ones only in `Origin`, which is "null" when a page's
 * referrer policy hides it. A request without either comes from no browser page (a script or
 * a test) and is taken.
 */
export function isOwnPagePost(headers: {
  host?: string;
  origin?: string;
  'sec-fetch-site'?: string | string[];
}): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = headers.origin;
  if (origin === undefined) return true;
  return origin.toLowerCase() === `http://${(headers.host ?? '').toLowerCase()}`;
}
