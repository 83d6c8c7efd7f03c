// Employees and their cards: the list, adding and editing an employee, deactivating and
// activating again, and the printable cards.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { html, type Html } from './html.ts';
import type { Company } from '../companies.ts';
import { cardNfcText, cardQrText } from './codes.ts';
import { notFound, queryCompany, timesOf, type AdminContext } from './context.ts';
import {
  checkEmployeeForm,
  displayName,
  EmployeeForm,
  type BookEntry,
  type EmployeeFormBody,
} from './employee-book.ts';
import { confirmStep, href, rowsTable, sendPage } from './markup.ts';
import { qrDataUrl } from './qr.ts';

/**
 * Object.entries turns this into the radio buttons, key as value and text as label, so a key must
 * equal the mode stored in an entry for that entry's button to be checked.
 */
const MODES: Record<string, string> = {
  Exact: 'exact: clocks in real time',
  Proposed: 'plan-based: confirms or corrects times proposed from the planning',
};

/**
 * The card is encoded so that it stays one path segment: "a/b" would become "a%2Fb". The company
 * code goes in unchanged.
 */
const employeePath = (company: Company, card: string) =>
  `/admin/employees/${company.code}/${encodeURIComponent(card)}`;
/**
 * Leads to the printable card, built by the same rule as the employee's own path.
 */
const cardPath = (company: Company, card: string) =>
  `/admin/cards/${company.code}/${encodeURIComponent(card)}`;

/**
 * Both the stored entry and the posted body are brought into this shape, whose names match the
 * form's inputs.
 */
interface FormValues {
  FirstName: string;
  LastName: string;
  QuenzId: string;
  Mode: string;
}

/**
 * The entry's card appears under the name QuenzId, and absent names turn into empty texts.
 */
const valuesOf = (e: BookEntry): FormValues => ({
  FirstName: e.firstName ?? '',
  LastName: e.lastName ?? '',
  QuenzId: e.card,
  Mode: e.mode,
});

/** The posted form's texts, to show a refused form again as typed. */
function postedValues(body: unknown): FormValues {
  // Runs on bodies the schema may have refused, so it must not throw: anything but an object is
  // read as having no fields.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // A value that is not a string is dropped instead of converted, so an array does not show up in
  // an input as joined text.
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
  return {
    FirstName: text('FirstName'),
    LastName: text('LastName'),
    QuenzId: text('QuenzId'),
    Mode: text('Mode'),
  };
}

/**
 * The routes share the helpers declared between them. Those helpers either return what was asked
 * for or answer 404 and return null, and a handler that gets null must stop without sending a
 * second answer.
 */
export const employeePages: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, book, activity } = ctx;
  // The company list and the current time are read anew for each page. The extras are spread last,
  // so a key in them would replace one set before.
  const frame = (
    company: Company,
    title: string,
    more: { status?: number; notice?: Html; script?: boolean } = {},
  ) => ({
    title,
    company,
    companies: store.companies(),
    tab: 'employees' as const,
    now: activity.now(),
    ...more,
  });

  app.get('/admin/employees', async (req, reply) => {
    // Here the company comes from the query and not from the path, so queryCompany is used instead
    // of companyOf. It gets the reply too, and without a company the handler ends with that reply.
    const company = queryCompany(ctx, req, reply);
    if (!company) return reply;
    const z = timesOf(company);
    // Inactive employees are listed as well, with the time in the company's zone. Each row holds
    // six cells in the order of the headings given to rowsTable below, the last heading being
    // empty for the links. A mode other than the two known ones is shown as stored.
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

  // Draws four cases: a new form, a refused one, a stored employee, and the employee after a
  // change. The entry decides between adding and editing, the error adds its text and status 400,
  // and the last argument picks the confirmation.
  function employeeForm(
    reply: FastifyReply,
    company: Company,
    entry: BookEntry | null,
    values: FormValues,
    error?: string,
    saved: 'saved' | 'deactivated' | 'activated' | null = null,
  ) {
    // Needed only for the time since which an inactive employee has been inactive.
    const z = timesOf(company);
    // The name falls back to the card for a nameless employee. It is empty for a new one, where no
    // notice uses it.
    const name = entry ? displayName(entry) || entry.card : '';
    const notice =
      saved === 'deactivated'
        ? html`${name} is deactivated: the terminals drop the card at their next data update. Events
          already received stay.`
        : saved === 'activated'
          ? html`${name} is active again: the terminals take the card at their next data update.`
          : undefined;
    // Editing posts to the stored card's address even when the input shows another ID. If 111 is
    // changed to 222 and refused, the form shows 222 but still posts to 111.
    const action = entry ? employeePath(company, entry.card) : `/admin/employees/${company.code}`;
    const title = entry ? `Employee ${displayName(entry) || entry.card}` : 'New employee';
    // The card and status part needs a stored employee and is left out when adding. Its small form
    // switches method with the status: GET to the confirming page for an active employee, a direct
    // POST for an inactive one.
    const body = html`<p class="noprint">
        <a href="${href('/admin/employees', { company: company.code })}">← all employees</a>
      </p>
      <h1>${title}</h1>
      ${error ? html`<p class="error">${error}</p>` : ''}
      ${saved === 'saved' ? html`<p class="saved">Saved. Terminals take the change at their next data update.</p>` : ''}
      <form method="post" action="${action}" class="stack">
        <label
          >First name <input name="FirstName" value="${values.FirstName}" maxlength="100"
        /></label>
        <label
          >Last name <input name="LastName" value="${values.LastName}" maxlength="100"
        /></label>
        <label
          >Quenz ID
          <input
            name="QuenzId"
            value="${values.QuenzId}"
            maxlength="20"
            required
            placeholder="000-000-00"
            inputmode="numeric"
          />
          <span class="help"
            >Eight digits, the last one the check digit. Events already received keep the ID they
            were recorded with.</span
          ></label
        >
        <fieldset>
          <legend>Mode</legend>
          ${Object.entries(MODES).map(
            ([mode, label]) =>
              html`<label
                ><input
                  type="radio"
                  name="Mode"
                  value="${mode}"
                  ${values.Mode === mode || (!values.Mode && mode === 'Exact') ? html`checked` : ''}
                />
                ${label}</label
              >`,
          )}
        </fieldset>
        <button>${entry ? 'Save' : 'Add'}</button>
      </form>
      ${
        entry
          ? html`<h2>Card and status</h2>
              <div class="actions">
                <a class="button secondary" href="${cardPath(company, entry.card)}">Print card</a>
                <form
                  method="${entry.active ? 'get' : 'post'}"
                  action="${employeePath(company, entry.card)}/${entry.active ? 'deactivate' : 'activate'}"
                  class="inline"
                >
                  <button class="secondary">
                    ${entry.active ? 'Deactivate' : 'Activate again'}
                  </button>
                </form>
              </div>
              <p class="muted">
                ${
                  entry.active
                    ? 'A deactivated employee leaves the list the terminals download; events already received stay.'
                    : `Inactive since ${z.time(entry.inactiveSince)} (${z.zone}): terminals no longer know this card.`
                }
              </p>`
          : ''
      }`;
    // Only an error sets a status; a refused form is therefore a 400 page that still holds the
    // input.
    return sendPage(
      reply,
      frame(company, title, { status: error ? 400 : undefined, notice }),
      body,
    );
  }

  // Sends the 404 itself, so a caller that receives null only has to return the reply.
  const companyOf = (code: string, reply: FastifyReply) => {
    const company = store.company(code);
    if (!company) notFound(reply, 'unknown company');
    return company ?? null;
  };

  // The fixed segment "new" wins over the :card parameter in Fastify's router, so this page is not
  // taken for an employee's.
  app.get<{ Params: { company: string } }>('/admin/employees/:company/new', async (req, reply) => {
    const company = companyOf(req.params.company, reply);
    if (!company) return reply;
    return employeeForm(reply, company, null, {
      FirstName: '',
      LastName: '',
      QuenzId: '',
      Mode: 'Exact',
    });
  });

  // Keeps a schema failure from becoming Fastify's own error answer: the handler runs and can show
  // the form again with a readable message.
  const checkedForm = { schema: { body: EmployeeForm }, attachValidation: true };
  // Looks at the first failure alone. If it lies at "/Mode" the mode is named; in any other case
  // the text covers names and ID together.
  const refusal = (error: Error) =>
    /Mode/.test(
      String((error as { validation?: { instancePath?: string }[] }).validation?.[0]?.instancePath),
    )
      ? 'Choose exact or plan-based'
      : 'Names have at most 100 characters, the Quenz ID the form 000-000-00';

  app.post<{ Params: { company: string } }>(
    '/admin/employees/:company',
    checkedForm,
    async (req, reply) => {
      const company = companyOf(req.params.company, reply);
      if (!company) return reply;
      // Must come before the checks, as each of them returns the form filled with these texts.
      const values = postedValues(req.body);
      if (req.validationError)
        return employeeForm(reply, company, null, values, refusal(req.validationError));
      // Reached only with a body that fits the schema, which the cast relies on. The result has
      // either an error or the values that the book takes.
      const checked = checkEmployeeForm(req.body as EmployeeFormBody);
      if ('error' in checked) return employeeForm(reply, company, null, values, checked.error);
      // The book refuses by returning false, which is shown as an ID that belongs to someone else.
      if (!book.add(company.id, checked)) {
        return employeeForm(
          reply,
          company,
          null,
          values,
          `The Quenz ID ${checked.card} belongs to another employee`,
        );
      }
      // The address is built from the checked card, not the typed text. The 303 turns the POST
      // into a GET, so a reload does not add the employee twice.
      return reply.redirect(employeePath(company, checked.card) + '?saved', 303);
    },
  );

  // The company is resolved first because the card is looked up within its id; a card known only
  // to another company ends as an unknown employee. Either failure has been answered with 404 when
  // null is returned.
  const entryOf = (params: { company: string; card: string }, reply: FastifyReply) => {
    const company = companyOf(params.company, reply);
    if (!company) return null;
    const entry = book.find(company.id, params.card);
    if (!entry) {
      notFound(reply, 'unknown employee');
      return null;
    }
    return { company, entry };
  };

  app.get<{
    Params: { company: string; card: string };
    Querystring: { saved?: string; deactivated?: string; activated?: string };
  }>('/admin/employees/:company/:card', async (req, reply) => {
    const found = entryOf(req.params, reply);
    if (!found) return reply;
    const q = req.query;
    // A bare "?saved" arrives as an empty string, which is falsy, so each name is compared with
    // undefined. The first match in this order decides.
    const saved =
      q.deactivated !== undefined
        ? 'deactivated'
        : q.activated !== undefined
          ? 'activated'
          : q.saved !== undefined
            ? 'saved'
            : null;
    return employeeForm(reply, found.company, found.entry, valuesOf(found.entry), undefined, saved);
  });

  app.post<{ Params: { company: string; card: string } }>(
    '/admin/employees/:company/:card',
    checkedForm,
    async (req, reply) => {
      const found = entryOf(req.params, reply);
      if (!found) return reply;
      const { company, entry } = found;
      const values = postedValues(req.body);
      if (req.validationError)
        return employeeForm(reply, company, entry, values, refusal(req.validationError));
      const checked = checkEmployeeForm(req.body as EmployeeFormBody);
      if ('error' in checked) return employeeForm(reply, company, entry, values, checked.error);
      // Searches by the card from before the edit and hands over the checked values, which may
      // hold a new ID.
      if (!book.update(company.id, entry.card, checked)) {
        return employeeForm(
          reply,
          company,
          entry,
          values,
          `The Quenz ID ${checked.card} belongs to another employee`,
        );
      }
      // Goes to the card as it is after the update; the path that was posted to may name nobody
      // now.
      return reply.redirect(employeePath(company, checked.card) + '?saved', 303);
    },
  );

  // Deactivating asks first, on a page of its own (the pages run no script).
  app.get<{ Params: { company: string; card: string } }>(
    '/admin/employees/:company/:card/deactivate',
    async (req, reply) => {
      const found = entryOf(req.params, reply);
      if (!found) return reply;
      const { company, entry } = found;
      const name = displayName(entry) || '(no name)';
      // Shows the question only. The status changes when its action, this same path, is sent as
      // POST.
      return sendPage(
        reply,
        frame(company, `Deactivate ${name}`),
        confirmStep({
          question: `Deactivate ${name} (${entry.card})?`,
          detail:
            'The terminals drop the card at their next data update, so it no longer clocks. Events already received stay; the employee can be activated again.',
          action: `${employeePath(company, entry.card)}/deactivate`,
          yes: `Yes, deactivate ${name}`,
          back: employeePath(company, entry.card),
        }),
      );
    },
  );

  // The pairs tie the path segment to the status it sets, so both routes share one handler.
  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    app.post<{ Params: { company: string; card: string } }>(
      `/admin/employees/:company/:card/${action}`,
      async (req, reply) => {
        const found = entryOf(req.params, reply);
        if (!found) return reply;
        book.setActive(found.company.id, found.entry.card, active);
        // Must match a query name that the employee's page looks for, or the change would be shown
        // without its notice.
        const done = active ? 'activated' : 'deactivated';
        return reply.redirect(`${employeePath(found.company, found.entry.card)}?${done}`, 303);
      },
    );
  }

  // Asynchronous because the QR code is made first and placed in the page as the image's source.
  // The QR code and the NFC line each get their text from their own function, both from the same
  // company and card.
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

  // The codes are built concurrently, yet Promise.all keeps the order of the entries, so the cards
  // print in the order given. One failing code fails the whole page. The print button starts
  // hidden, and this is the page that asks its frame for a script.
  const cardsPage = async (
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
    // Printing all cards leaves out inactive employees; with no active one the page has no cards.
    const active = book.list(company.id).filter((e) => e.active);
    return cardsPage(reply, company, `Cards – ${company.name}`, active);
  });

  // Prints a single card through the same page. Unlike the company's whole set, it does not look
  // at the status, so an inactive employee's card can be printed too.
  app.get<{ Params: { company: string; card: string } }>(
    '/admin/cards/:company/:card',
    async (req, reply) => {
      const found = entryOf(req.params, reply);
      if (!found) return reply;
      return cardsPage(
        reply,
        found.company,
        `Card of ${displayName(found.entry) || found.entry.card}`,
        [found.entry],
      );
    },
  );
};
