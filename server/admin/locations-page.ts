// Locations and their activities: added, renamed, deactivated and activated again. The terminals
// take the change at their next data update, through their usual download.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Company } from '../data/companies.ts';
import { notFound, queryCompany, type AdminContext } from './context.ts';
import { cleanName } from './employee-book.ts';
import { html, type Html } from './html.ts';
import {
  ACTIVITY_HINT,
  ActivityForm,
  checkName,
  LOCATION_HINT,
  LocationForm,
} from './location-book.ts';
import { locationsBase, locationsList, locationsPath, type Refusal } from './locations-view.ts';
import { confirmStep, sendPage } from './markup.ts';

/**
 * The word a finished change leaves in the redirect's query; the list route turns it into a
 * notice.
 */
type Done = 'added' | 'renamed' | 'saved' | 'deactivated' | 'activated';

/**
 * Reads one member of a body that may have failed its schema, so nothing is assumed: a missing
 * body, a missing member or a value that is not a string gives an empty text.
 */
const text = (body: unknown, member: string): string => {
  const value = (body as Record<string, unknown> | undefined)?.[member];
  return typeof value === 'string' ? value : '';
};

/**
 * Changes share one path: find what the URL names, check the form, change it through places, then
 * redirect to the list with a notice. A refused form is not redirected but answered with the list
 * itself, so that the typed text can be shown again.
 */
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

  // Serves the plain list as well as refused forms; a refusal makes the status 400. The locations
  // are read at the call, so a change made before it is shown.
  function listPage(
    reply: FastifyReply,
    company: Company,
    shown: { refused?: Refusal; notice?: Html } = {},
  ) {
    return sendPage(
      reply,
      frame(company, 'Locations', {
        status: shown.refused ? 400 : undefined,
        notice: shown.notice,
      }),
      locationsList(
        company,
        places.list(company.id),
        (id) => terminalsAt(company, id),
        shown.refused,
      ),
    );
  }

  // Each text finishes a sentence that begins with the location or activity. The Record type makes
  // the compiler ask for a text whenever Done gains a word.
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
      // Renamed because activity already stands for the clock's owner in this plugin.
      const { location, activity: activityId, done } = req.query;
      // Compared as text, so a missing or malformed id simply finds nothing and needs no check of
      // its own.
      const l = places.list(company.id).find((p) => String(p.id) === location);
      const a = l?.activities.find((p) => String(p.id) === activityId);
      const what = done && done in NOTICES ? NOTICES[done as Done] : null;
      // The names come from the stored data, the query carries just ids. With done=added and
      // location=3 the notice is about the location; a matching activity=8 turns it to the
      // activity. If the location is not found there is no notice.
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

  // Null means the not-found answer has been given, so the caller must return without sending
  // anything more. The two lookups below follow the same rule.
  const companyOf = (code: string, reply: FastifyReply) => {
    const company = store.company(code);
    if (!company) notFound(reply, 'unknown company');
    return company ?? null;
  };

  const locationOf = (params: { company: string; id: string }, reply: FastifyReply) => {
    const company = companyOf(params.company, reply);
    if (!company) return null;
    // One to nine digits keep the number at 999999999 or less, an exact integer. Anything else,
    // such as "12a" or "-1", skips the query and ends as an unknown location.
    const location = /^\d{1,9}$/.test(params.id)
      ? places.find(company.id, Number(params.id))
      : undefined;
    if (!location) {
      notFound(reply, 'unknown location');
      return null;
    }
    return { company, location };
  };

  // Searches only the activities of the location in the URL, so an activity's id under another
  // location's path is answered as unknown. Deactivated activities are found too, which activating
  // them again depends on.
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

  // The list's address with what the notice needs. The activity is left out when undefined, which
  // makes the notice speak of the location.
  const done = (company: Company, what: Done, location: number, activityId?: number) =>
    locationsPath(company, {
      done: what,
      location: String(location),
      ...(activityId === undefined ? {} : { activity: String(activityId) }),
    });

  // A body that breaks the schema still reaches the handler, which can then show the list with the
  // typed text rather than Fastify's own error.
  const nameForm = { schema: { body: LocationForm }, attachValidation: true };
  const activityForm = { schema: { body: ActivityForm }, attachValidation: true };

  app.post<{ Params: { company: string } }>(
    '/admin/locations/:company',
    nameForm,
    async (req, reply) => {
      const company = companyOf(req.params.company, reply);
      if (!company) return reply;
      const typed = { Name: text(req.body, 'Name') };
      // The schema limits just the length, so an empty name passes it; checkName turns that into
      // null. After a validation error the name is refused without being checked.
      const name = req.validationError ? null : checkName(typed.Name);
      if (!name)
        return listPage(reply, company, { refused: { form: 'new', error: LOCATION_HINT, typed } });
      const id = places.addLocation(company.id, name);
      // A 303 makes the browser fetch the list by GET, so reloading the page does not add the
      // location a second time.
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
        // The form's key must be spelled as in locationsList, or neither the error nor the typed
        // name would appear.
        return listPage(reply, company, {
          refused: { form: `location-${location.id}`, error: LOCATION_HINT, typed },
        });
      }
      places.rename(company.id, location.id, name);
      return reply.redirect(done(company, 'renamed', location.id), 303);
    },
  );

  // Asks without changing anything; the confirmation posts to the route below. The fragment in the
  // action brings a refusal into view at the location's own section.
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
          action: `${locationsBase(company)}/${l.id}/deactivate#location-${l.id}`,
          yes: 'Yes, deactivate the location',
          back: locationsPath(company),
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
      // The confirmation page does not look at the terminals, so the rule is enforced here, when
      // the change is posted. One terminal with this as its main location is enough to refuse.
      const at = terminalsAt(company, location.id);
      if (at.length > 0) {
        // The confirmation posts no name, so the stored one is passed as typed; without it the
        // list would show this location's name field empty.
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

  // Needs no confirmation and no terminal check, as it takes nothing away from the terminals.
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
    // An empty description makes checked null, and the form is refused. The kind is cleaned but
    // may be empty. What was typed is returned in both cases, so a refusal can show it unchanged.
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
        // This key belongs to the empty form of this location, so the error appears there and not
        // at an existing activity.
        return listPage(reply, company, {
          refused: { form: `activity-new-${location.id}`, error: ACTIVITY_HINT, typed },
        });
      }
      // The id is assigned by the book and goes into the redirect, where the notice uses it to
      // find the description.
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
      // Uses the id of the activity that was found, not the text of the URL, and leaves its active
      // state as it is.
      places.updateActivity(company.id, location.id, a.id, checked.description, checked.kind);
      return reply.redirect(done(company, 'saved', location.id, a.id), 303);
    },
  );

  // Shares its path with the POST route registered in the loop below: GET asks, POST deactivates.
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
          action: `${locationsBase(company)}/${l.id}/activities/${a.id}/deactivate`,
          yes: 'Yes, deactivate the activity',
          back: locationsPath(company),
        }),
      );
    },
  );

  // The two routes differ just in the flag they pass and the notice they leave. Unlike a location,
  // an activity is deactivated without looking at the terminals' settings.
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
