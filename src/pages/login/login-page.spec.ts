import { describe, expect, it } from 'vitest';

import { parseRegistrationCode } from './login-page';

const code = (patch: Record<string, unknown>, drop?: string) => {
  const value: Record<string, unknown> = {
    Subdomain: 'acme',
    RefreshToken: 'r-1',
    TerminalId: 7,
    ...patch,
  };
  if (drop) delete value[drop];
  return JSON.stringify(value);
};

describe('parseRegistrationCode', () => {
  it.each<[string, string, boolean]>([
    ['terminal id 7', code({}), true],
    ['terminal id as digits', code({ TerminalId: '12' }), true],
    ['hyphen inside the company code', code({ Subdomain: 'acme-bau' }), true],
    ['further members', code({ Extra: 1 }), true],
    ['terminal id 0', code({ TerminalId: 0 }), false],
    ['no refresh token', code({}, 'RefreshToken'), false],
    ['empty company code', code({ Subdomain: '' }), false],
    ['terminal id with other characters', code({ TerminalId: '12a' }), false],
    ['terminal id not whole', code({ TerminalId: 1.5 }), false],
    ['negative terminal id', code({ TerminalId: -3 }), false],
    ...['acme.evil', 'acme/x', 'acme:80', 'ac me', '-acme', 'acme-'].map(
      (s): [string, string, boolean] => [
        `company code ${JSON.stringify(s)}`,
        code({ Subdomain: s }),
        false,
      ],
    ),
    ['not JSON', 'hello', false],
    ['a JSON list', '[1]', false],
    ['JSON null', 'null', false],
  ])('%s: valid %s', (_name, text, valid) => {
    expect(parseRegistrationCode(text) !== undefined).toBe(valid);
  });
});
