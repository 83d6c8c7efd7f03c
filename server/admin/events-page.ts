// Events: the filter, the pages of matching events with names beside their ids, and the CSV
// export of the same filter, streamed.
import type { FastifyPluginAsync } from 'fastify';
import { Readable } from 'node:stream';
import { html } from './html.ts';
import type { Company } from '../data/companies.ts';
import type { StoredEvent } from '../data/event-log.ts';
import { queryCompany, namesOf, timesOf, type AdminContext, type Names } from './context.ts';
import { csvLine } from './csv.ts';
import { displayName } from './employee-book.ts';
import {
  EventQuery,
  filterOf,
  filterParams,
  REVERSED_HINT,
  reversedRange,
  type EventFilter,
  type EventQueryBody,
} from './event-search.ts';
import { href, rowsTable, sendPage } from './markup.ts';
import type { ZonedTimes } from './time.ts';

/** Events on one page of the events list. */
export const PAGE_SIZE = 100;

/**
 * Puts the id in brackets behind its name: "Depot" with 7 gives "Depot (7)", an empty name with 7
 * gives "7". A null or undefined id gives an empty cell whatever the name; an id of 0 is still
 * shown, because the test is not for truthiness.
 */
const named = (name: string, id: number | null | undefined) =>
  id === null || id === undefined ? '' : name ? `${name} (${id})` : String(id);

/**
 * Two sources decide this cell: the names give the employee, and the flag kept with the event says
 * whether the card was known. The "unknown card" mark needs both to fail, so a card flagged as
 * known that the names cannot find appears as a bare number.
 */
function employeeCell(names: Names, card: string, knownCard: boolean) {
  const e = names.employee(card);
  if (!e)
    return html`<code>${card}</code
      >${knownCard ? '' : html` <small class="bad">unknown card</small>`}`;
  return html`${e.name || '(no name)'}
    <code class="id">${card}</code>${e.active ? '' : html` <small class="muted">inactive</small>`}`;
}

/** The export's header; the local time is the company's. */
export const CSV_COLUMNS = (z: ZonedTimes) => [
  'Time (UTC)',
  `Local time (${z.zone})`,
  'Card number',
  'Employee',
  'Type',
  'Capture mode',
  'Location id',
  'Location',
  'Activity id',
  'Activity',
  'Comment',
  'Terminal id',
  'Terminal',
  'Received at (UTC)',
];

/**
 * One line of the export. Its fourteen values must stay in the order of CSV_COLUMNS, since only
 * the position ties a value to its heading. Ids and names fill separate columns here, where the
 * page joins them in one cell.
 */
export function csvRow(names: Names, z: ZonedTimes, s: StoredEvent): string {
  const e = s.event;
  return csvLine([
    e.Timestamp,
    z.time(e.Timestamp),
    e.LoginCardNumber,
    names.employee(e.LoginCardNumber)?.name ?? '',
    e.Type,
    e.CaptureMode,
    e.LocationId ?? null,
    names.location(e.LocationId),
    e.LocationActivityId ?? null,
    names.activity(e.LocationActivityId),
    e.Comment ?? null,
    s.terminalId,
    names.terminal(s.terminalId),
    s.receivedAt,
  ]);
}

/**
 * Both routes turn the query into a filter with filterOf, refuse a reversed range and search with
 * the same company, filter and zone. A change to how one of them selects events has to be made in
 * the other too, or the download no longer matches the list.
 */
export const eventsPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, book, search, activity } = ctx;

  // The filter form, filled from the given filter; an empty one leaves every field open. It
  // submits by GET, which replaces the whole query, so the company travels as a hidden field. The
  // page number is left out, so Show starts again at page 1. A filtered card that the employee
  // list lacks gets its own option, otherwise the select would fall back to "all".
  const filterForm = (company: Company, f: EventFilter) => {
    const employees = book.list(company.id);
    const terminals = store.terminals(company.id);
    return html`<form method="get" action="/admin/events" class="filter noprint">
      <input type="hidden" name="company" value="${company.code}" />
      <label>From day <input type="date" name="from" value="${f.from ?? ''}" /></label>
      <label>To day <input type="date" name="to" value="${f.to ?? ''}" /></label>
      <label
        >Employee
        <select name="employee">
          <option value="">all</option>
          ${employees.map(
            (e) =>
              html`<option value="${e.card}" ${f.card === e.card ? html`selected` : ''}>
                ${displayName(e) || '(no name)'} – ${e.card}
              </option>`,
          )}
          ${
            f.card && !employees.some((e) => e.card === f.card)
              ? html`<option value="${f.card}" selected>${f.card}</option>`
              : ''
          }
        </select></label
      >
      <label
        >Terminal
        <select name="terminal">
          <option value="">all</option>
          ${terminals.map(
            (t) =>
              html`<option value="${t.id}" ${f.terminalId === t.id ? html`selected` : ''}>
                ${t.id} – ${t.name}
              </option>`,
          )}
        </select></label
      >
      <button>Show</button>
      <a class="button secondary" href="${href('/admin/events', { company: company.code })}"
        >Clear</a
      >
    </form>`;
  };

  // With attachValidation a malformed query still reaches the handler, which can then answer with
  // the page and its form instead of Fastify's own error.
  app.get(
    '/admin/events',
    { schema: { querystring: EventQuery }, attachValidation: true },
    async (req, reply) => {
      const company = queryCompany(ctx, req, reply);
      if (!company) return reply;
      const now = activity.now();
      const z = timesOf(company);
      const frame = {
        title: 'Events',
        company,
        companies: store.companies(),
        tab: 'events' as const,
        now,
      };
      // This has to come before the query is read as an EventQueryBody, because its values did not
      // pass the schema. For the same reason the form comes back empty.
      if (req.validationError) {
        return sendPage(
          reply,
          { ...frame, status: 400 },
          html`<h1>Events of ${company.name}</h1>
            <p class="error">Days are given as yyyy-mm-dd and terminals by their number.</p>
            ${filterForm(company, {})}`,
        );
      }
      const q = req.query as EventQueryBody;
      const f = filterOf(q);
      // Both days are well formed here but in the wrong order, so the form keeps them for
      // correction.
      if (reversedRange(f)) {
        return sendPage(
          reply,
          { ...frame, status: 400 },
          html`<h1>Events of ${company.name}</h1>
            <p class="error">${REVERSED_HINT(f)}</p>
            ${filterForm(company, f)}`,
        );
      }
      const page = Number(q.page ?? 1);
      // Counts over the whole filter, not the page; it must get the same arguments as the page
      // search below, or the pager would describe another set of events.
      const total = search.count(company.id, f, z);
      const names = namesOf(ctx, company);
      const events = search.page(company.id, f, z, page, PAGE_SIZE);
      // Nine cells for each event, in the order of the headings passed to rowsTable below.
      const rows = events.map((s) => [
        html`${z.time(s.event.Timestamp)}`,
        employeeCell(names, s.event.LoginCardNumber, s.knownCard),
        html`<b>${s.event.Type}</b>`,
        html`${s.event.CaptureMode}`,
        html`${named(names.location(s.event.LocationId), s.event.LocationId)}`,
        html`${named(names.activity(s.event.LocationActivityId), s.event.LocationActivityId)}`,
        html`${s.event.Comment ?? ''}`,
        html`${named(names.terminal(s.terminalId), s.terminalId)}`,
        html`${z.time(s.receivedAt)}`,
      ]);
      const params = { company: company.code, ...filterParams(f) };
      // 250 events make 3 pages, and no events still make 1, so the pager never reads "of 0"
      // pages.
      const last = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // Page 3 starts at (3 - 1) * 100 + 1 = 201, and with 50 events on it the pager reads
      // 201–250. Without matches it starts at 0, giving "0–0 of 0".
      const first = total === 0 ? 0 : (page - 1) * PAGE_SIZE + 1;
      // Built once and used above the table, and again below it when the matches exceed one page.
      // Its links carry the filter along, so turning a page does not lose it.
      const pager = html`<div class="pager noprint">
        ${page > 1 ? html`<a href="${href('/admin/events', { ...params, page: String(page - 1) })}">← newer</a>` : ''}
        <span
          >${first}–${(page - 1) * PAGE_SIZE + events.length} of ${total} (page ${page} of
          ${last})</span
        >
        ${page < last ? html`<a href="${href('/admin/events', { ...params, page: String(page + 1) })}">older →</a>` : ''}
      </div>`;
      return sendPage(
        reply,
        frame,
        html`<h1>Events of ${company.name}</h1>
          ${filterForm(company, f)}
          <div class="actions noprint">
            <a class="button secondary" href="${href('/admin/events.csv', params)}" download
              >Download CSV</a
            >
            <span class="muted">every event of this filter, oldest first</span>
          </div>
          ${pager}
          ${rowsTable(
            [
              { label: 'Time', zone: z.zone },
              'Employee',
              'Type',
              'Mode',
              'Location',
              'Activity',
              'Comment',
              'Terminal',
              { label: 'Received', zone: z.zone },
            ],
            rows,
            { empty: 'No events match.' },
          )}
          ${total > PAGE_SIZE ? pager : ''}`,
      );
    },
  );

  // There is no attachValidation here, so Fastify itself answers a malformed query with 400; a
  // reversed range is answered as JSON, as there is no page to show it on.
  app.get('/admin/events.csv', { schema: { querystring: EventQuery } }, async (req, reply) => {
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    const f = filterOf(req.query as EventQueryBody);
    if (reversedRange(f)) return reply.code(400).send({ error: REVERSED_HINT(f) });
    const z = timesOf(company);
    const names = namesOf(ctx, company);
    const batches = search.all(company.id, f, z);
    // A byte order mark, so spreadsheets read the names as UTF-8.
    const lines = (function* () {
      // The mark must be the very first character of the file, hence joined to the header. The
      // header is sent even when no event matches.
      yield '\uFEFF' + csvLine(CSV_COLUMNS(z));
      // One chunk of text per batch. The lines are joined with nothing between them, so each line
      // end has to come from csvLine.
      for (const batch of batches) yield batch.map((s) => csvRow(names, z, s)).join('');
    })();
    const name = `events-${company.code}-${z.day(activity.now())}.csv`;
    // Readable.from runs the generator as the response is read, so the rows are not all formatted
    // before sending begins.
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(Readable.from(lines));
  });
};
