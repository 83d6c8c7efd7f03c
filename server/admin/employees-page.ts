// The employees' list, with the links to add one, edit one and print the cards.
import type { FastifyPluginAsync } from 'fastify';
import { cardNfcText } from './codes.ts';
import { queryCompany, timesOf, type AdminContext } from './context.ts';
import { displayName } from './employee-book.ts';
import { cardPath, employeePath, employeeViews } from './employee-view.ts';
import { html } from './html.ts';
import { rowsTable, sendPage } from './markup.ts';

/**
 * Registers the one route that lists a company's employees. The company comes from the query, its
 * entries from the book, and the links lead to the paths that employee-view builds, so list and
 * employee pages agree on addresses.
 */
export const employeesPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { book } = ctx;
  const { frame } = employeeViews(ctx);

  app.get('/admin/employees', async (req, reply) => {
    // Without a company there is nothing to list, and the handler ends with the reply that
    // queryCompany was given.
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    const z = timesOf(company);
    // Active and inactive entries both appear, in the order the book lists them. The cells must
    // keep the order of the headings passed to rowsTable; a mode without a label here is shown as
    // it is stored.
    const rows = book
      .list(company.id)
      .map((e) => [
        html`<a href="${employeePath(company, e.card)}">${displayName(e) || '(no name)'}</a>`,
        html`<code class="id">${e.card}</code>`,
        html`${e.mode === 'Proposed' ? 'plan-based' : e.mode === 'Exact' ? 'exact' : e.mode}`,
        html`<code>${cardNfcText(company, e.card)}</code>`,
        e.active
          ? html`<span class="ok">active</span>`
          : html`<span class="muted">inactive since ${z.time(e.inactiveSince)} (${z.zone})</span>`,
        html`<a href="${employeePath(company, e.card)}">edit</a> ·
          <a href="${cardPath(company, e.card)}">print card</a>`,
      ]);
    return sendPage(
      reply,
      frame(company, 'Employees'),
      html`<h1>Employees of ${company.name}</h1>
        <div class="actions noprint">
          <a class="button" href="/admin/employees/${company.code}/new">Add an employee</a>
          <a class="button secondary" href="/admin/cards/${company.code}"
            >Print every active card</a
          >
        </div>
        <p class="muted">
          Terminals download the active employees at their next data update. A card carries the
          company code and the Quenz ID, as NFC text and as QR code.
        </p>
        ${rowsTable(['Name', 'Quenz ID', 'Mode', 'NFC text', 'Status', ''], rows)}`,
    );
  });
};
