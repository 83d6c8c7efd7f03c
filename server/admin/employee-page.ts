// One employee: the form that adds or edits an employee, deactivating and activating again.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import { timesOf, type AdminContext } from './context.ts';
import {
  checkEmployeeForm,
  displayName,
  EmployeeForm,
  type BookEntry,
  type EmployeeFormBody,
} from './employee-book.ts';
import { cardPath, employeePath, employeeViews } from './employee-view.ts';
import { html } from './html.ts';
import { confirmStep, href, sendPage } from './markup.ts';

/**
 * The keys are the values the radio buttons post and the texts are their labels, shown in the
 * order written here. A stored mode that is not a key leaves no button checked.
 */
const MODES: Record<string, string> = {
  Exact: 'exact: clocks in real time',
  Proposed: 'plan-based: confirms or corrects times proposed from the planning',
};

/**
 * The fields carry the names of the form's inputs, so stored values and refused input reach the
 * form in one shape. A missing text is an empty string, not null.
 */
interface FormValues {
  FirstName: string;
  LastName: string;
  QuenzId: string;
  Mode: string;
}

/**
 * Gives the form an employee's stored values; a name that is null or undefined becomes an empty
 * input.
 */
const valuesOf = (e: BookEntry): FormValues => ({
  FirstName: e.firstName ?? '',
  LastName: e.lastName ?? '',
  QuenzId: e.card,
  Mode: e.mode,
});

/** The posted form's texts, to show a refused form again as typed. */
function postedValues(body: unknown): FormValues {
  // The body may have failed validation, so nothing about its shape is known here. Null or a
  // non-object counts as having no fields, and a field that is not a string, such as an array,
  // reads as empty text.
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
  return {
    FirstName: text('FirstName'),
    LastName: text('LastName'),
    QuenzId: text('QuenzId'),
    Mode: text('Mode'),
  };
}

/**
 * Each handler resolves the company or employee first, then works on the book and answers with the
 * form or a redirect. The refused posts, the empty form and the stored employee are all drawn by
 * employeeForm, so a change there shows in adding and in editing.
 */
export const employeePage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { book } = ctx;
  const { frame, companyOf, entryOf } = employeeViews(ctx);

  // A null entry means adding, any other means editing. The values come separately from the entry
  // because a refused edit must show the typed texts while heading, links and status still
  // describe the stored employee.
  function employeeForm(
    reply: FastifyReply,
    company: Company,
    entry: BookEntry | null,
    values: FormValues,
    error?: string,
    saved: 'saved' | 'deactivated' | 'activated' | null = null,
  ) {
    const z = timesOf(company);
    const name = entry ? displayName(entry) || entry.card : '';
    // Only the two status changes give the frame a notice; a plain save is reported inside the
    // body instead.
    const notice =
      saved === 'deactivated'
        ? html`${name} is deactivated: the terminals drop the card at their next data update. Events
          already received stay.`
        : saved === 'activated'
          ? html`${name} is active again: the terminals take the card at their next data update.`
          : undefined;
    // The address uses the stored card, not the typed one. After a refused change of the ID, the
    // next submit therefore still reaches the same employee.
    const action = entry ? employeePath(company, entry.card) : `/admin/employees/${company.code}`;
    const title = entry ? `Employee ${displayName(entry) || entry.card}` : 'New employee';
    // With an empty mode, Exact is checked. The status button of an active employee sends a GET,
    // which opens the confirming page, while that of an inactive one posts and activates at once.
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
    return sendPage(
      reply,
      frame(company, title, { status: error ? 400 : undefined, notice }),
      body,
    );
  }

  // Fastify's router prefers a fixed segment to a parameter, so "new" lands here and not in the
  // :card route, whatever the order of registration.
  app.get<{ Params: { company: string } }>('/admin/employees/:company/new', async (req, reply) => {
    const company = companyOf(req.params.company, reply);
    // companyOf has already answered 404 when it gives null; returning the reply tells Fastify
    // that the answer is taken care of.
    if (!company) return reply;
    return employeeForm(reply, company, null, {
      FirstName: '',
      LastName: '',
      QuenzId: '',
      Mode: 'Exact',
    });
  });

  // With attachValidation Fastify runs the handler even when the body breaks the schema and leaves
  // the failure in req.validationError. Each route that uses these options has to look at it
  // before trusting the body's type.
  const checkedForm = { schema: { body: EmployeeForm }, attachValidation: true };
  // Only the first validation failure chooses the text: the path "/Mode" gives the mode message,
  // while "/QuenzId", an empty path or no failure list gives the other.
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
      // Taken before any check, so that each refusal below can show the input again.
      const values = postedValues(req.body);
      if (req.validationError)
        return employeeForm(reply, company, null, values, refusal(req.validationError));
      // The cast holds only because a body that broke the schema has returned above. This second
      // check yields either an error text or the values to store.
      const checked = checkEmployeeForm(req.body as EmployeeFormBody);
      if ('error' in checked) return employeeForm(reply, company, null, values, checked.error);
      // A false result is reported as an ID already in use, with the form kept as typed.
      if (!book.add(company.id, checked)) {
        return employeeForm(
          reply,
          company,
          null,
          values,
          `The Quenz ID ${checked.card} belongs to another employee`,
        );
      }
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // form again.
      return reply.redirect(employeePath(company, checked.card) + '?saved', 303);
    },
  );

  app.get<{
    Params: { company: string; card: string };
    Querystring: { saved?: string; deactivated?: string; activated?: string };
  }>('/admin/employees/:company/:card', async (req, reply) => {
    const found = entryOf(req.params, reply);
    if (!found) return reply;
    const q = req.query;
    // The redirects append a bare name such as "?saved", which parses to an empty string. The
    // tests therefore ask for presence, not truth; if several are given, deactivated wins over
    // activated and activated over saved.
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
      // The stored card finds the employee and the checked values may bring a new one, so the ID
      // itself can be edited.
      if (!book.update(company.id, entry.card, checked)) {
        return employeeForm(
          reply,
          company,
          entry,
          values,
          `The Quenz ID ${checked.card} belongs to another employee`,
        );
      }
      // The redirect follows the card just saved, since the old address no longer names the
      // employee once the ID has changed.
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
      // The question shows the card next to the name, so a nameless employee is not called by the
      // card here.
      const name = displayName(entry) || '(no name)';
      // This GET changes nothing. The confirming action is the same path sent as POST, which the
      // loop below registers.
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

  // Registers one POST route for each direction; the flag beside the path segment is the status it
  // sets.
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
        // The word becomes the query name that the employee's page reads to choose its notice:
        // activate leads to "?activated".
        const done = active ? 'activated' : 'deactivated';
        return reply.redirect(`${employeePath(found.company, found.entry.card)}?${done}`, 303);
      },
    );
  }
};
