/*
 * Checks the JSON message catalogues under `public/assets/i18n/` against the English one. Each
 * file is read from disk and flattened into a map from dotted key to text, and the cases compare
 * those maps for keys, placeholders and a few exact wordings. The English map is built once and
 * shared by the cases; the `gr` catalogue is held to its own, smaller key set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DIR = fileURLToPath(new URL('../public/assets/i18n/', import.meta.url));
const FULL = ['bg', 'de', 'el', 'en', 'fr', 'hu', 'it', 'pl', 'pt', 'ro', 'ru', 'tr'];
const BOM = '\uFEFF';
/**
 * The `g` flag makes `match` return every placeholder of a text, or null when it has none.
 */
const PLACEHOLDER = /\{\{ ?\w+ ?\}\}|%QUENZID%|##LANG##/g;

const raw = (code: string) => readFileSync(join(DIR, `${code}.json`), 'utf8');

/** The leaves of a catalogue by their dotted keys. */
function leaves(code: string): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const walk = (node: unknown, path: string) => {
    // Arrays and null count as leaves, so they reach the map and fail the non-empty text case; an
    // empty object leaves no entry.
    if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
      for (const [k, v] of Object.entries(node)) walk(v, path ? `${path}.${k}` : k);
    } else {
      out.set(path, node);
    }
  };
  // `JSON.parse` rejects a leading byte-order mark, and reading as utf8 keeps it. Only the one at
  // the very start goes; marks inside a text stay.
  walk(JSON.parse(raw(code).replace(/^\uFEFF/, '')), '');
  return out;
}

const en = leaves('en');

describe('message catalogues', () => {
  it('ships exactly the thirteen codes', () => {
    expect(readdirSync(DIR).sort()).toEqual([...FULL, 'gr'].map((c) => `${c}.json`).sort());
  });

  it('has 232 texts in English', () => {
    expect(en.size).toBe(232);
  });

  it.each(FULL)('%s holds the English keys, each with a non-empty text', (code) => {
    const texts = leaves(code);
    expect([...texts.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [key, text] of texts) {
      // `trim` also strips U+FEFF, so a text holding nothing but that mark counts as empty.
      expect(typeof text === 'string' && text.trim() !== '', `${code} ${key}`).toBe(true);
    }
  });

  it.each(FULL)('%s keeps every placeholder of the English text', (code) => {
    const texts = leaves(code);
    for (const [key, english] of en) {
      for (const placeholder of String(english).match(PLACEHOLDER) ?? []) {
        // The match is literal, spaces included: `{{ hours }}` in English is not met by
        // `{{hours}}`. Order and number of occurrences are not compared.
        expect(String(texts.get(key)), `${code} ${key}`).toContain(placeholder);
      }
    }
  });

  it.each([
    ['TRACK_PAGE.TIME_OK', 'Yes, that\u2019s right'],
    ['SETTINGS.IMPORTANT', `${BOM}Important!`],
    ['GLOBAL.NO', 'no'],
    ['TIME_TRACKING_PAGE.WORKED_DURATION', 'Your time: '],
    [
      'status.itemsText',
      '{{count}} times stored offline available. Please go online to submit these times.',
    ],
    ['sync.once', 'Once a day at {{ hours }} hrs'],
    ['INPUT_PAGE.QUENZ_ID_ERROR_TXT', 'The Quenz ID %QUENZID% is invalid'],
    ['LANGUAGE.EL', 'Greek'],
  ])('English %s is %j', (key, text) => {
    expect(en.get(key)).toBe(text);
  });

  it('begins only the Italian file with a byte-order mark', () => {
    // Reads the raw text because `leaves` drops the mark.
    const withBom = [...FULL, 'gr'].filter((code) => raw(code).startsWith(BOM));
    expect(withBom).toEqual(['it']);
  });

  it('has the German and Hungarian card-company text name both codes in bold', () => {
    for (const code of ['de', 'hu']) {
      const text = leaves(code).get('HOME.WRONG_COMPANY');
      expect(text).toContain('<b>{{company}}</b>');
      expect(text).toContain('<b>{{localStorageCompany}}</b>');
    }
  });

  describe('older Greek catalogue', () => {
    // Runs while the tests are collected, before any case starts.
    const gr = leaves('gr');

    it('has 146 keys, its own name under "LANGUAGE.GR" and none under "LANGUAGE.EL"', () => {
      expect(gr.size).toBe(146);
      expect(gr.get('LANGUAGE.GR')).toBe(leaves('el').get('LANGUAGE.EL'));
      expect(gr.has('LANGUAGE.EL')).toBe(false);
      for (const full of FULL) expect(leaves(full).has('LANGUAGE.GR'), full).toBe(false);
    });

    it('lacks 87 of the English keys, among them whole newer screens', () => {
      const missing = [...en.keys()].filter((key) => !gr.has(key));
      expect(missing).toHaveLength(87);
      for (const section of ['PROTOCOL', 'LOGOUT_PAGE', 'REGISTRATION', 'UPDATE']) {
        expect(
          [...gr.keys()].some((key) => key.startsWith(`${section}.`)),
          section,
        ).toBe(false);
      }
      expect([...gr.keys()].some((key) => key.startsWith('locationsActivityPage.'))).toBe(false);
      // The counts fit together: 232 English keys less 87 missing leaves 145 shared, and
      // `LANGUAGE.GR` makes 146.
      expect([...gr.keys()].filter((key) => !en.has(key))).toEqual(['LANGUAGE.GR']);
    });
  });
});
