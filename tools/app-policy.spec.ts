/*
 * Checks the connect-src and base-uri directives of the index pages that the builds in
 * angular.json start from. The workspace file is read once at load; a configuration name then
 * leads to its page, metaPolicies turns the page into policy strings, and one directive's sources
 * are compared. The source pages are read, so no build has to run first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { metaPolicies } from '../server/app-page';

const root = join(__dirname, '..');
const build = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects[
  'quenz-terminal'
].architect.build as {
  options: { index?: string };
  configurations: Record<string, { index?: string | { input: string } }>;
};

/** The index page a build configuration starts from. */
function indexOf(configuration: string): string {
  // The configuration's own index wins over the shared option; the object form names its source in
  // `input`, and with neither set the page is src/index.html.
  const index = build.configurations[configuration]?.index ?? build.options.index;
  const file = typeof index === 'object' ? index.input : (index ?? 'src/index.html');
  return readFileSync(join(root, file), 'utf8');
}

function directive(configuration: string, name: string): string[] {
  const policies = metaPolicies(indexOf(configuration));
  const found = policies
    .flatMap((policy) => policy.split(';'))
    .map((part) => part.trim().split(/\s+/))
    .filter(([key]) => key === name);
  // Fails on a missing directive and on one given twice, even across two policies, so found[0] is
  // the whole answer.
  expect(found).toHaveLength(1);
  return found[0].slice(1);
}

describe("the app's content policy", () => {
  it.each([
    ['production', ["'self'", 'data:', 'https://*.api.quenz.cloud', 'https://assets.quenz.cloud']],
    ['local', ["'self'", 'data:', 'http://localhost:*', 'http://*.localhost:*']],
    ['development', ["'self'", 'data:', 'http://localhost:*', 'http://*.localhost:*']],
  ])('the %s build connects only to its own API and version-file hosts', (configuration, hosts) => {
    expect(directive(configuration, 'connect-src')).toEqual(hosts);
  });

  it.each(['production', 'local'])(
    'the %s page sets no base address and its policy refuses any',
    (configuration) => {
      expect(indexOf(configuration)).not.toMatch(/<base\b/i);
      expect(directive(configuration, 'base-uri')).toEqual(["'none'"]);
    },
  );
});
