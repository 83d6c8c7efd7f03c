// The frame of every admin page: head, company switch, tabs, and the table rows that become
// cards in a narrow window.
import type { FastifyReply } from 'fastify';
import { html, type Html } from './html.ts';
import type { Company } from '../data/companies.ts';
import { inZone, zoneOf } from './time.ts';

export const CSS_PATH = '/admin/admin.css';
/** The one script a page may load, as a file: the pages' policy allows no inline script. */
export const SCRIPT_PATH = '/admin/admin.js';

const policy = (script: boolean) =>
  `default-src 'none'; img-src data:; style-src 'self';${script ? " script-src 'self';" : ''} form-action 'self'; base-uri 'none'; frame-ancestors 'none'`;

export type Tab = 'terminals' | 'locations' | 'employees' | 'events' | 'company' | 'version';

const TABS: { tab: Tab; label: string; path: string }[] = [
  { tab: 'terminals', label: 'Terminals', path: '/admin' },
  { tab: 'locations', label: 'Locations', path: '/admin/locations' },
  { tab: 'employees', label: 'Employees and cards', path: '/admin/employees' },
  { tab: 'events', label: 'Events', path: '/admin/events' },
  { tab: 'company', label: 'Company', path: '/admin/company' },
  { tab: 'version', label: 'Version file', path: '/admin/version' },
];

export interface PageFrame {
  title: string;
  /** The company the tabs lead to; none for pages of the whole server. */
  company: Company | null;
  companies: Company[];
  tab: Tab | null;
  now: Date;
  status?: number;
  /** What the last action did, shown at the top of the page. */
  notice?: Html;
  /** Loads the pages' script (the print button). */
  script?: boolean;
}

/** A link within the admin pages with its query, values encoded. */
export function href(path: string, query: Record<string, string | undefined> = {}): string {
  // URLSearchParams does the encoding, and empty or undefined values are left out: a company of "a
  // b" with an empty page gives "?company=a+b". With nothing left, the path is returned without a
  // question mark.
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, v);
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

export function sendPage(reply: FastifyReply, frame: PageFrame, body: Html) {
  const company = frame.company;
  const tabs = TABS.map(
    (t) =>
      html`<a
        href="${href(t.path, { company: company?.code })}"
        ${t.tab === frame.tab ? html`aria-current="page"` : ''}
        >${t.label}</a
      >`,
  );
  const switcher =
    company && frame.companies.length > 1
      ? html`<span class="companies"
          >Company:
          ${frame.companies.map((c) =>
            c.id === company.id
              ? html`<b>${c.name}</b> `
              : html`<a
                  href="${href(TABS.find((t) => t.tab === frame.tab)?.path ?? '/admin', {
                    company: c.code,
                  })}"
                  >${c.name}</a
                > `,
          )}</span
        >`
      : '';
  return reply
    .code(frame.status ?? 200)
    .header('content-security-policy', policy(frame.script === true))
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      html`<!doctype html>
        <html lang="en">
          <head>
            <meta charset="utf-8" />
            <meta name="viewport" content="width=device-width, initial-scale=1" />
            <title>${frame.title} – Quenz reference server</title>
            <link rel="stylesheet" href="${CSS_PATH}" />
            ${frame.script ? html`<script src="${SCRIPT_PATH}" defer></script>` : ''}
          </head>
          <body>
            <header><span class="title">Quenz reference server</span> ${switcher}</header>
            <nav class="tabs" aria-label="Admin pages">${tabs}</nav>
            <main>
              ${frame.notice ? html`<p class="saved" role="status" data-test="notice">${frame.notice}</p>` : ''}
              ${body}
              <p class="muted noprint">
                Times are in ${company ? "the company's" : "the server's"} time zone,
                ${inZone(zoneOf(company)).label(frame.now)}${
                  company
                    ? html`:
                        <a href="${href('/admin/company', { company: company.code })}"
                          >change it</a
                        >`
                    : ''
                }.
              </p>
            </main>
          </body>
        </html>`.value,
    );
}

/** A column of times, headed with the zone they are shown in. */
export interface TimeColumn {
  label: string;
  zone: string;
}

/** A table whose cells name their column, for the narrow layout. */
export function rowsTable(
  columns: (string | TimeColumn)[],
  rows: Html[][],
  options: { empty?: string; numeric?: number[] } = {},
): Html {
  if (rows.length === 0) return html`<p class="muted">${options.empty ?? 'Nothing yet.'}</p>`;
  const label = (c: string | TimeColumn) => (typeof c === 'string' ? c : c.label);
  return html`<table class="rows">
    <thead>
      <tr>
        ${columns.map(
          (c) =>
            html`<th scope="col">
              ${typeof c === 'string' ? c : html`${c.label} <small>(${c.zone})</small>`}
            </th>`,
        )}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (cells) =>
          html`<tr>
            ${cells.map(
              (cell, i) =>
                html`<td
                  data-label="${label(columns[i]!)}"
                  ${options.numeric?.includes(i) ? html`class="num"` : ''}
                >
                  <div>${cell}</div>
                </td>`,
            )}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The question before an action that cannot simply be undone: yes posts, cancel goes back. */
export function confirmStep(step: {
  question: string;
  detail: Html | string;
  action: string;
  yes: string;
  back: string;
}): Html {
  return html`<h1>${step.question}</h1>
    <p>${step.detail}</p>
    <div class="actions">
      <form method="post" action="${step.action}" class="inline">
        <button data-test="confirm-yes">${step.yes}</button>
      </form>
      <a class="button secondary" href="${step.back}" data-test="confirm-cancel">Cancel</a>
    </div>`;
}
