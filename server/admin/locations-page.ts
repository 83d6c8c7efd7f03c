// Locations and their activities: added, renamed, deactivated and activated again. The terminals
// take the change at their next data update, through their usual download.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { cleanName } from './employee-book.ts';
import { html, type Html } from './html.ts';
import type { Company } from '../data/companies.ts';
import { notFound, queryCompany, timesOf, type AdminContext } from './context.ts';
import {
  ACTIVITY_HINT,
  ActivityForm,
  checkName,
  LOCATION_HINT,
  LocationForm,
  type BookActivity,
  type BookLocation,
} from './location-book.ts';
import { confirmStep, href, sendPage } from './markup.ts';

/** A refused form, shown again as typed with what is wrong. */
interface Refusal {
  /** Which form: "new", "location-<id>", "activity-new-<location>", "activity-<id>". */
  form: string;
  error: string;
  typed: Record<string, string>;
}

type Done = 'added' | 'renamed' | 'saved' | 'deactivated' | 'activated';

const base = (company: Company) => `/admin/locations/${company.code}`;
const listPath = (company: Company, query: Record<string, string> = {}) =>
  href('/admin/locations', { company: company.code, ...query });

const text = (body: unknown, member: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[member];
  return typeof value === 'string' ? value : '';
};

export const locationsPage: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { store, activity, places } = ctx;
  const frame = (
    company: Company,
    title: string,
    more: { status?: number; notice?: Html } = {},
  ) => ({
    title,
    company,
    companies: store.companies(),
    tab: 'locations' as const,
    now: activity.now(),
    ...more,
  });

  /** The terminals whose main location this is; it stays active while they have it. */
  const terminalsAt = (company: Company, id: number) =>
    store.terminals(company.id).filter((t) => t.settings['MainLocationId'] === id);

  function listPage(
    reply: FastifyReply,
    company: Company,
    shown: { refused?: Refusal; notice?: Html } = {},
  ) {
    const z = timesOf(company);
    const all = places.list(company.id);
    const refused = shown.refused;
    const typed = (form: string, member: string, value: string) =>
      refused?.form === form ? (refused.typed[member] ?? '') : value;
    const errorAt = (form: string) =>
      refused?.form === form ? html`<p class="error">${refused.error}</p>` : '';

    const activityForm = (l: BookLocation, a: BookActivity | null) => {
      const form = a ? `activity-${a.id}` : `activity-new-${l.id}`;
      // Answered at its own section, where a refusal shows.
      const action = `${base(company)}/${l.id}/activities${a ? `/${a.id}` : ''}#location-${l.id}`;
      return html`${errorAt(form)}
        <form
          method="post"
          action="${action}"
          class="line"
          aria-label="${a ? `Activity ${a.id}` : `New activity at ${l.name}`}"
        >
          <label
            >Activity
            <input
              name="Description"
              value="${typed(form, 'Description', a?.description ?? '')}"
              maxlength="100"
              required
          /></label>
          <label
            >Kind
            <input
              name="ActivityTypeName"
              value="${typed(form, 'ActivityTypeName', a?.kind ?? '')}"
              maxlength="100"
          /></label>
          ${a ? html`<span class="muted">id ${a.id}</span>` : ''}
          <button class="${a ? 'secondary' : ''}">${a ? 'Save' : 'Add activity'}</button>
          ${
            a
              ? html`<a href="${base(company)}/${l.id}/activities/${a.id}/deactivate"
                  >Deactivate</a
                >`
              : ''
          }
        </form>`;
    };

    const inactiveActivities = (l: BookLocation) => {
      const gone = l.activities.filter((a) => a.inactiveSince);
      if (gone.length === 0) return '';
      return html`<p class="muted">Deactivated:</p>
        ${gone.map(
          (a) =>
            html`<form
              method="post"
              action="${base(company)}/${l.id}/activities/${a.id}/activate"
              class="line"
            >
              <span
                >${a.description}
                <span class="muted"
                  >(id ${a.id}), since ${z.time(a.inactiveSince)} (${z.zone})</span
                ></span
              >
              <button class="secondary">Activate again</button>
            </form>`,
        )}`;
    };

    const section = (l: BookLocation) => {
      const at = terminalsAt(company, l.id);
      const form = `location-${l.id}`;
      return html`<section class="place" aria-labelledby="location-${l.id}">
        <h2 id="location-${l.id}">${l.name} <small>(id ${l.id})</small></h2>
        ${
          at.length > 0
            ? html`<p class="muted">
                Main location of ${at.length === 1 ? 'terminal' : 'terminals'}
                ${at.map((t) => t.id).join(', ')}.
              </p>`
            : ''
        }
        ${errorAt(form)}
        <form
          method="post"
          action="${base(company)}/${l.id}#location-${l.id}"
          class="line"
          aria-label="Location ${l.id}"
        >
          <label
            >Name
            <input name="Name" value="${typed(form, 'Name', l.name)}" maxlength="100" required
          /></label>
          <button class="secondary">Rename</button>
          <a href="${base(company)}/${l.id}/deactivate">Deactivate location</a>
        </form>
        <h3>Activities</h3>
        ${
          l.activities.some((a) => !a.inactiveSince)
            ? ''
            : html`<p class="muted">None: the terminals record no activity here.</p>`
        }
        ${l.activities.filter((a) => !a.inactiveSince).map((a) => activityForm(l, a))}
        ${activityForm(l, null)} ${inactiveActivities(l)}
      </section>`;
    };

    const active = all.filter((l) => !l.inactiveSince);
    const inactive = all.filter((l) => l.inactiveSince);
    return sendPage(
      reply,
      frame(company, 'Locations', {
        status: refused ? 400 : undefined,
        notice: shown.notice,
      }),
      html`<h1>Locations of ${company.name}</h1>
        <p class="note">
          The terminals download the active locations with their active activities at their next
          data update. A deactivated one keeps its id and name for the events that name it.
        </p>
        ${errorAt('new')}
        <form method="post" action="${base(company)}" class="line" aria-label="New location">
          <label
            >New location
            <input name="Name" value="${typed('new', 'Name', '')}" maxlength="100" required
          /></label>
          <button>Add location</button>
        </form>
        ${active.map(section)}
        ${
          inactive.length > 0
            ? html`<h2>Deactivated locations</h2>
                ${inactive.map(
                  (l) =>
                    html`<form
                      method="post"
                      action="${base(company)}/${l.id}/activate"
                      class="line"
                    >
                      <span
                        >${l.name}
                        <span class="muted"
                          >(id ${l.id}), since ${z.time(l.inactiveSince)} (${z.zone})</span
                        ></span
                      >
                      <button class="secondary">Activate again</button>
                    </form>`,
                )}`
            : ''
        }`,
    );
  }

  const NOTICES: Record<Done, string> = {
    added: 'is added',
    renamed: 'is renamed',
    saved: 'is saved',
    deactivated: 'is deactivated',
    activated: 'is active again',
  };

  app.get<{ Querystring: { location?: string; activity?: string; done?: string } }>(
    '/admin/locations',
    async (req, reply) => {
      const company = queryCompany(ctx, req, reply);
      if (!company) return reply;
      const { location, activity: activityId, done } = req.query;
      const l = places.list(company.id).find((p) => String(p.id) === location);
      const a = l?.activities.find((p) => String(p.id) === activityId);
      const what = done && done in NOTICES ? NOTICES[done as Done] : null;
      const notice =
        what && l
          ? a
            ? html`The activity “${a.description}” at ${l.name} ${what}. The terminals take the
              change at their next data update.`
            : html`The location “${l.name}” ${what}. The terminals take the change at their next
              data update.`
          : undefined;
      return listPage(reply, company, { notice });
    },
  );

  const companyOf = (code: string, reply: FastifyReply) => {
    const company = store.company(code);
    if (!company) notFound(reply, 'unknown company');
    return company ?? null;
  };

  const locationOf = (params: { company: string; id: string }, reply: FastifyReply) => {
    const company = companyOf(params.company, reply);
    if (!company) return null;
    const location = /^\d{1,9}$/.test(params.id)
      ? places.find(company.id, Number(params.id))
      : undefined;
    if (!location) {
      notFound(reply, 'unknown location');
      return null;
    }
    return { company, location };
  };

  const activityOf = (
    params: { company: string; id: string; activity: string },
    reply: FastifyReply,
  ) => {
    const found = locationOf(params, reply);
    if (!found) return null;
    const a = found.location.activities.find((x) => String(x.id) === params.activity);
    if (!a) {
      notFound(reply, 'unknown activity');
      return null;
    }
    return { ...found, activity: a };
  };

  const done = (company: Company, what: Done, location: number, activityId?: number) =>
    listPath(company, {
      done: what,
      location: String(location),
      ...(activityId === undefined ? {} : { activity: String(activityId) }),
    });

  const nameForm = { schema: { body: LocationForm }, attachValidation: true };
  const activityForm = { schema: { body: ActivityForm }, attachValidation: true };

  app.post<{ Params: { company: string } }>(
    '/admin/locations/:company',
    nameForm,
    async (req, reply) => {
      const company = companyOf(req.params.company, reply);
      if (!company) return reply;
      const typed = { Name: text(req.body, 'Name') };
      const name = req.validationError ? null : checkName(typed.Name);
      if (!name)
        return listPage(reply, company, { refused: { form: 'new', error: LOCATION_HINT, typed } });
      const id = places.addLocation(company.id, name);
      return reply.redirect(done(company, 'added', id), 303);
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/locations/:company/:id',
    nameForm,
    async (req, reply) => {
      const found = locationOf(req.params, reply);
      if (!found) return reply;
      const { company, location } = found;
      const typed = { Name: text(req.body, 'Name') };
      const name = req.validationError ? null : checkName(typed.Name);
      if (!name) {
        return listPage(reply, company, {
          refused: { form: `location-${location.id}`, error: LOCATION_HINT, typed },
        });
      }
      places.rename(company.id, location.id, name);
      return reply.redirect(done(company, 'renamed', location.id), 303);
    },
  );

  app.get<{ Params: { company: string; id: string } }>(
    '/admin/locations/:company/:id/deactivate',
    async (req, reply) => {
      const found = locationOf(req.params, reply);
      if (!found) return reply;
      const { company, location: l } = found;
      return sendPage(
        reply,
        frame(company, `Deactivate ${l.name}`),
        confirmStep({
          question: `Deactivate the location “${l.name}”?`,
          detail:
            'The terminals drop it and its activities at their next data update, so no one can choose it any more. Events already received keep it; it can be activated again.',
          action: `${base(company)}/${l.id}/deactivate#location-${l.id}`,
          yes: 'Yes, deactivate the location',
          back: listPath(company),
        }),
      );
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/locations/:company/:id/deactivate',
    async (req, reply) => {
      const found = locationOf(req.params, reply);
      if (!found) return reply;
      const { company, location } = found;
      const at = terminalsAt(company, location.id);
      if (at.length > 0) {
        return listPage(reply, company, {
          refused: {
            form: `location-${location.id}`,
            error: `“${location.name}” is the main location of terminal ${at.map((t) => t.id).join(', ')}: give ${at.length === 1 ? 'it' : 'them'} another location first (MainLocationId in the terminal's settings).`,
            typed: { Name: location.name },
          },
        });
      }
      places.setLocationActive(company.id, location.id, false);
      return reply.redirect(done(company, 'deactivated', location.id), 303);
    },
  );

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/locations/:company/:id/activate',
    async (req, reply) => {
      const found = locationOf(req.params, reply);
      if (!found) return reply;
      places.setLocationActive(found.company.id, found.location.id, true);
      return reply.redirect(done(found.company, 'activated', found.location.id), 303);
    },
  );

  /** The checked activity form, or null when it is refused. */
  const checkedActivity = (body: unknown, invalid: boolean) => {
    const typed = {
      Description: text(body, 'Description'),
      ActivityTypeName: text(body, 'ActivityTypeName'),
    };
    const description = invalid ? null : checkName(typed.Description);
    return {
      typed,
      checked: description && { description, kind: cleanName(typed.ActivityTypeName) },
    };
  };

  app.post<{ Params: { company: string; id: string } }>(
    '/admin/locations/:company/:id/activities',
    activityForm,
    async (req, reply) => {
      const found = locationOf(req.params, reply);
      if (!found) return reply;
      const { company, location } = found;
      const { typed, checked } = checkedActivity(req.body, req.validationError !== undefined);
      if (!checked) {
        return listPage(reply, company, {
          refused: { form: `activity-new-${location.id}`, error: ACTIVITY_HINT, typed },
        });
      }
      const id = places.addActivity(company.id, location.id, checked.description, checked.kind);
      return reply.redirect(done(company, 'added', location.id, id), 303);
    },
  );

  app.post<{ Params: { company: string; id: string; activity: string } }>(
    '/admin/locations/:company/:id/activities/:activity',
    activityForm,
    async (req, reply) => {
      const found = activityOf(req.params, reply);
      if (!found) return reply;
      const { company, location, activity: a } = found;
      const { typed, checked } = checkedActivity(req.body, req.validationError !== undefined);
      if (!checked) {
        return listPage(reply, company, {
          refused: { form: `activity-${a.id}`, error: ACTIVITY_HINT, typed },
        });
      }
      places.updateActivity(company.id, location.id, a.id, checked.description, checked.kind);
      return reply.redirect(done(company, 'saved', location.id, a.id), 303);
    },
  );

  app.get<{ Params: { company: string; id: string; activity: string } }>(
    '/admin/locations/:company/:id/activities/:activity/deactivate',
    async (req, reply) => {
      const found = activityOf(req.params, reply);
      if (!found) return reply;
      const { company, location: l, activity: a } = found;
      return sendPage(
        reply,
        frame(company, `Deactivate ${a.description}`),
        confirmStep({
          question: `Deactivate the activity “${a.description}” at ${l.name}?`,
          detail:
            'The terminals drop it at their next data update. Events already received keep it; it can be activated again.',
          action: `${base(company)}/${l.id}/activities/${a.id}/deactivate`,
          yes: 'Yes, deactivate the activity',
          back: listPath(company),
        }),
      );
    },
  );

  for (const [action, active] of [
    ['deactivate', false],
    ['activate', true],
  ] as const) {
    app.post<{ Params: { company: string; id: string; activity: string } }>(
      `/admin/locations/:company/:id/activities/:activity/${action}`,
      async (req, reply) => {
        const found = activityOf(req.params, reply);
        if (!found) return reply;
        const { company, location, activity: a } = found;
        places.setActivityActive(company.id, location.id, a.id, active);
        return reply.redirect(
          done(company, active ? 'activated' : 'deactivated', location.id, a.id),
          303,
        );
      },
    );
  }
};
