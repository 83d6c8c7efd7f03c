/*
 * Drives TranslationLoader against a stubbed global fetch, so that each case decides what a
 * catalogue URL answers. The cases watch two results together: the object the observable yields,
 * which is an empty one on failure and not an error, and what hasFailed reports afterwards. The
 * early-load cases also count the fetch calls, since that is how a shared load differs from a
 * fresh one.
 */
import { firstValueFrom } from 'rxjs';

import { TranslationLoader } from './translation-loader';

/**
 * An Error makes the request itself reject; a status with a body is a completed reply, whatever
 * its status.
 */
type Answer = { status: number; body: string } | Error;

/** Serves fixed answers by URL; anything else is a 404. */
function stubFetch(answers: Record<string, Answer>) {
  const fetch = vi.fn(async (url: string) => {
    const answer = answers[url] ?? { status: 404, body: 'Not found' };
    // Thrown inside an async function, this becomes a rejected promise, as the real fetch gives on
    // a network failure.
    if (answer instanceof Error) throw answer;
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: async () => answer.body,
    } as Response;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('TranslationLoader', () => {
  let loader: TranslationLoader;

  beforeEach(() => {
    loader = new TranslationLoader();
    // Failed loads log through console.error, which is silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('fetches the file of the code and skips a leading byte-order mark', async () => {
    const fetch = stubFetch({
      './assets/i18n/it.json': { status: 200, body: '\uFEFF{"GLOBAL":{"YES":"Sì"}}' },
    });
    await expect(firstValueFrom(loader.getTranslation('it'))).resolves.toEqual({
      GLOBAL: { YES: 'Sì' },
    });
    expect(fetch).toHaveBeenCalledWith('./assets/i18n/it.json');
    expect(loader.hasFailed('it')).toBe(false);
  });

  it('keeps a byte-order mark inside a text', async () => {
    stubFetch({ './assets/i18n/en.json': { status: 200, body: '{"A":"\uFEFFImportant!"}' } });
    await expect(firstValueFrom(loader.getTranslation('en'))).resolves.toEqual({
      A: '\uFEFFImportant!',
    });
  });

  // The four cases fail at different steps of load: the status check, the fetch itself,
  // JSON.parse, and the check that the parsed value is a plain object and not an array.
  it.each<[string, Answer]>([
    ['no file', { status: 404, body: 'Not found' }],
    ['a network failure', new TypeError('Failed to fetch')],
    ['the app page served in place of a missing file', { status: 200, body: '<!doctype html>' }],
    ['a file that is not a catalogue', { status: 200, body: '["de"]' }],
  ])('yields an empty catalogue for %s and remembers the failure', async (_, answer) => {
    stubFetch({ './assets/i18n/xx.json': answer });
    await expect(firstValueFrom(loader.getTranslation('xx'))).resolves.toEqual({});
    expect(loader.hasFailed('xx')).toBe(true);
  });

  // Each code fails the language code pattern, so load throws before it reaches fetch, and its own
  // catch turns that into the empty catalogue.
  it.each(['../index', 'de/../../x', 'de.json?', ''])(
    'never fetches a path built from the non-code %j',
    async (code) => {
      const fetch = stubFetch({});
      await expect(firstValueFrom(loader.getTranslation(code))).resolves.toEqual({});
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('forgets a failure once the file loads', async () => {
    const fetch = stubFetch({ './assets/i18n/de.json': new TypeError('Failed to fetch') });
    await firstValueFrom(loader.getTranslation('de'));
    // Overrides the stub for one call, so the second load succeeds at the URL that has just
    // failed.
    fetch.mockResolvedValueOnce({ ok: true, status: 200, text: async () => '{}' } as Response);
    await firstValueFrom(loader.getTranslation('de'));
    expect(loader.hasFailed('de')).toBe(false);
  });

  describe('early load', () => {
    it('hands the prefetched catalogue to the first request and fetches afresh after it', async () => {
      const fetch = stubFetch({ './assets/i18n/fr.json': { status: 200, body: '{"A":"a"}' } });
      loader.prefetch('fr');
      // The code already has an early load waiting, so this call returns without a second fetch.
      loader.prefetch('fr');
      expect(fetch).toHaveBeenCalledTimes(1);
      await expect(firstValueFrom(loader.getTranslation('fr'))).resolves.toEqual({ A: 'a' });
      expect(fetch).toHaveBeenCalledTimes(1);
      // The first request removed the early load as it took it, so this one has to fetch.
      await firstValueFrom(loader.getTranslation('fr'));
      expect(fetch).toHaveBeenCalledTimes(2);
    });

    it('is not handed out once it has failed: a later request tries again', async () => {
      const fetch = stubFetch({ './assets/i18n/pl.json': new TypeError('Failed to fetch') });
      loader.prefetch('pl');
      // prefetch returns no promise, so the failure is awaited by polling hasFailed.
      await vi.waitFor(() => expect(loader.hasFailed('pl')).toBe(true));
      fetch.mockResolvedValueOnce({
        ok: true,
        status: 200,
        text: async () => '{"A":"a"}',
      } as Response);
      await expect(firstValueFrom(loader.getTranslation('pl'))).resolves.toEqual({ A: 'a' });
      expect(fetch).toHaveBeenCalledTimes(2);
    });
  });
});
