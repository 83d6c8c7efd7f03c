// The printable cards: every active employee's, or one employee's.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import { cardNfcText, cardQrText } from './codes.ts';
import { type AdminContext } from './context.ts';
import { displayName, type BookEntry } from './employee-book.ts';
import { employeeViews } from './employee-view.ts';
import { html, type Html } from './html.ts';
import { href, sendPage } from './markup.ts';
import { qrDataUrl } from './qr.ts';

/**
 * Builds the printable card sheet, for a whole company or for one employee. Both routes look up
 * what the path names, stop if that lookup has already answered, and hand a list of entries to
 * sendCards, which renders each through `card` and sends one page.
 */
export const cardsPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { book } = ctx;
  const { frame, companyOf, entryOf } = employeeViews(ctx);

  // Async because the QR picture is made first and embedded as a data URL, so the page needs no
  // further request for it. The QR code and the NFC text carry the same company code and card
  // number in different forms.
  async function card(company: Company, e: BookEntry): Promise<Html> {
    return html`<div class="card">
      <img alt="QR code of ${e.card}" src="${await qrDataUrl(cardQrText(company, e.card), 200)}" />
      <div>
        <b>${company.name}</b><br />${displayName(e)}<br /><br />Quenz ID<br /><b class="id"
          >${e.card}</b
        ><br /><br /><small>NFC: <span class="id">${cardNfcText(company, e.card)}</span></small>
      </div>
    </div>`;
  }

  // The cards are rendered side by side, yet Promise.all keeps the order of `entries`; if one QR
  // code fails, the whole page fails.
  const sendCards = async (
    reply: FastifyReply,
    company: Company,
    title: string,
    entries: BookEntry[],
  ) =>
    sendPage(
      reply,
      frame(company, title, { script: true }),
      html`<div class="actions noprint">
          <a href="${href('/admin/employees', { company: company.code })}">← all employees</a>
          <button type="button" data-print hidden>Print</button>
          <span class="muted"
            >or print this page from the browser's menu; each card is 85 × 54 mm.</span
          >
        </div>
        <div class="cards">${await Promise.all(entries.map((e) => card(company, e)))}</div>`,
    );

  app.get<{ Params: { company: string } }>('/admin/cards/:company', async (req, reply) => {
    const company = companyOf(req.params.company, reply);
    if (!company) return reply;
    // The book lists deactivated employees too, so they are filtered out here; the order stays
    // that of the list.
    const active = book.list(company.id).filter((e) => e.active);
    return sendCards(reply, company, `Cards – ${company.name}`, active);
  });

  app.get<{ Params: { company: string; card: string } }>(
    '/admin/cards/:company/:card',
    async (req, reply) => {
      const found = entryOf(req.params, reply);
      if (!found) return reply;
      // An employee without any name has an empty displayName, so the title falls back to the card
      // number.
      return sendCards(
        reply,
        found.company,
        `Card of ${displayName(found.entry) || found.entry.card}`,
        [found.entry],
      );
    },
  );
};
