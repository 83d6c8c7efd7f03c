// Headers of the built app's files: its content policy and how long each file may be cached.
import { basename } from 'node:path';

/** Angular's hashed build files: their names change with their content. */
const HASHED = /^[\w.]+-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|svg|png|jpe?g|gif|webp)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Hashed files forever; the index page, the service worker files and plain assets revalidated. */
export function cacheControlFor(file: string): string {
  return HASHED.test(basename(file)) ? IMMUTABLE : REVALIDATE;
}

const META = /<meta\b[^>]*>/gi;
const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);

/** The content policies the page carries in meta tags, in order. */
export function metaPolicies(html: string): string[] {
  const policies: string[] = [];
  for (const [tag] of html.matchAll(META)) {
    const equiv = attribute(tag, 'http-equiv');
    if ((equiv?.[1] ?? equiv?.[2])?.toLowerCase() !== 'content-security-policy') continue;
    const content = attribute(tag, 'content');
    const policy = (content?.[1] ?? content?.[2] ?? '').replace(/&#39;|&apos;/g, "'").trim();
    if (policy !== '') policies.push(policy);
  }
  return policies;
}

/**
 * The app's policy as a header: the page's own policies (each enforced on its own, as the
 * browser does with several) plus what only a header can say.
 */
export function appPolicyHeader(indexHtml: string): string {
  return [...metaPolicies(indexHtml), "frame-ancestors 'none'"].join(', ');
}
