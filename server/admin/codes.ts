// The texts of the codes the admin pages hand out: a terminal's registration code and an
// employee's card, as QR code and as NFC text.
import type { Company } from '../data/companies.ts';

export function registrationCode(company: Company, terminalId: number, token: string): string {
  return JSON.stringify({ Subdomain: company.code, RefreshToken: token, TerminalId: terminalId });
}

export const cardQrText = (company: Company, card: string) =>
  JSON.stringify({ co: company.code, op: 'login', id: card });
export const cardNfcText = (company: Company, card: string) => `${company.code}#${card}`;
