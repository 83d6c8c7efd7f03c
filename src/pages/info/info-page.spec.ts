/*
 * Checks what the info page takes from stored records and device details, both through its
 * exported helpers and through the fields of a page instance. The page is constructed directly in
 * an injection context, so its template is not rendered. Its field initialisers read storage,
 * which is why the records are handed over before the page is created.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { configurePageTestBed } from '../../testing/page-test-bed';
import { AuthProvider } from '../../providers/registration/auth-provider';
import { InfoPage, deviceVersionText, storedRecord } from './info-page';

describe('InfoPage', () => {
  const create = (stored: Record<string, string>) => {
    configurePageTestBed({
      stored,
      providers: [{ provide: AuthProvider, useValue: { deviceNumber: 'SN-42' } }],
    });
    return TestBed.runInInjectionContext(() => new InfoPage());
  };

  afterEach(() => TestBed.resetTestingModule());

  // "null" and "[1]" are valid JSON and typeof calls both values objects, so they need the
  // explicit checks; "not json" ends in the catch.
  it.each([
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['[1]', undefined],
    ['"text"', undefined],
    ['{"TerminalName":"Gate"}', { TerminalName: 'Gate' }],
  ])('reads the stored %j as %j', (text, record) => {
    expect(storedRecord(text)).toEqual(record);
  });

  it('a terminal registered by QR code has settings but no user', () => {
    const page = create({ terminalNew: '{"Type":"SoftwareTerminal"}', company: 'demo' });
    expect(page.terminal).toBeUndefined();
    expect(page.terminalNew).toEqual({ Type: 'SoftwareTerminal' });
    expect([page.company(), page.deviceNumber, page.pkg.version, page.settings.apiVersion]).toEqual(
      ['demo', 'SN-42', '1.6.2', 'v1'],
    );
  });

  // In the first case both ids exist and the 3 from the settings wins over the stored 9. In the
  // last, the object and the array count as empty text, and no stored id is there to fall back on.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'from its settings',
      { terminalNew: '{"Id":3,"Name":"Gate 3"}', terminalId: '9' },
      'Gate 3',
      '3',
    ],
    [
      'by the stored id without one in the settings',
      { terminalNew: '{}', terminalId: '9' },
      '',
      '9',
    ],
    ['not from members of another type', { terminalNew: '{"Id":{},"Name":["x"]}' }, '', ''],
  ])('names the terminal %s', (_, stored, name, number) => {
    const page = create(stored);
    expect([page.terminalName, page.terminalNumber]).toEqual([name, number]);
  });

  // Empty or absent parts are dropped before joining, so "Linux" with an empty model gets no
  // trailing space.
  it.each<[object | undefined, string]>([
    [{ platform: 'Android', osVersion: '14', model: 'SM-T505', uuid: 'u-1' }, 'Android 14 SM-T505'],
    [{ platform: 'Linux', model: '' }, 'Linux'],
    [{ uuid: 'u-1' }, ''],
    [undefined, ''],
  ])('tells the device %j as %j, never its number', (info, text) => {
    expect(deviceVersionText(info)).toBe(text);
  });

  it('an older terminal shows its name and login user', () => {
    const page = create({ terminal: '{"TerminalName":"Gate 1","LoginUserId":17}' });
    expect(page.user).toBe('Gate 1 (17)');
    expect(page.terminalNew).toBeUndefined();
  });

  it('with neither record there is nothing to show', () => {
    const page = create({});
    // An undefined result covers both fields, since either record would come through the ?? if it
    // were present.
    expect(page.terminal ?? page.terminalNew).toBeUndefined();
  });
});
