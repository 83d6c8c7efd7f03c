import { describe, expect, it } from 'vitest';

import { ownLanguageName } from './home-language';

/** The platform's own name of a language, as a flag said it before the table. */
function platformName(code: string): string {
  const name = new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
  return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
}

describe('ownLanguageName', () => {
  // Every catalogue the app ships: a flag's name must not change with the table.
  it.each(['bg', 'de', 'el', 'en', 'fr', 'hu', 'it', 'pl', 'pt', 'ro', 'ru', 'tr'])(
    '%s is named as the platform names it in that language',
    (code) => {
      expect(ownLanguageName(code)).toBe(platformName(code));
    },
  );

  it.each([
    ['es', 'Español'],
    ['gr', 'Gr'],
    ['not a code!', 'not a code!'],
    ['constructor', 'constructor'],
  ])('a code outside the table, %j, is asked of the platform: %j', (code, name) => {
    expect(ownLanguageName(code)).toBe(name);
  });
});
