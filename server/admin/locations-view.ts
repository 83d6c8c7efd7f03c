// The locations page's list: each location with its name form and its activities' forms, the
// deactivated ones to activate again, and a refused form shown again as typed with what is wrong.
import type { Company } from '../data/companies.ts';
import type { Terminal } from '../data/terminals.ts';
import { timesOf } from './context.ts';
import { html, type Html } from './html.ts';
import type { BookActivity, BookLocation } from './location-book.ts';
import { href } from './markup.ts';

/** A refused form, shown again as typed with what is wrong. */
export interface Refusal {
  /** Which form: "new", "location-<id>", "activity-new-<location>", "activity-<id>". */
  form: string;
  /**
   * Shown as a paragraph above the form it belongs to.
   */
  error: string;
  /**
   * What was posted, keyed by the input's name, such as "Name" or "Description".
   */
  typed: Record<string, string>;
}

/**
 * The root of the addresses that forms post to; the list itself is at locationsPath, with the
 * company in the query instead of the path.
 */
export const locationsBase = (company: Company) => `/admin/locations/${company.code}`;
export const locationsPath = (company: Company, query: Record<string, string> = {}) =>
  href('/admin/locations', { company: company.code, ...query });

/** The page's body; `terminalsAt` gives the terminals whose main location a location is. */
export function locationsList(
  company: Company,
  all: BookLocation[],
  terminalsAt: (location: number) => Terminal[],
  refused?: Refusal,
): Html {
  const z = timesOf(company);
  // The value an input starts with. If "location-3" is refused with the name "Yard", that field
  // shows "Yard", while other forms keep their stored values. A member missing from the refused
  // form shows as empty, not as stored.
  const typed = (form: string, member: string, value: string) =>
    refused?.form === form ? (refused.typed[member] ?? '') : value;
  // Every form asks with its own key, so a refusal appears at the one it names; the others get an
  // empty text, which the template leaves invisible.
  const errorAt = (form: string) =>
    refused?.form === form ? html`<p class="error">${refused.error}</p>` : '';

  // One form for both uses: with an activity it saves that one and offers to deactivate it, with
  // null it adds a new one. The keys differ because activity 5 and the new form at location 5
  // would otherwise collide.
  const activityForm = (l: BookLocation, a: BookActivity | null) => {
    const form = a ? `activity-${a.id}` : `activity-new-${l.id}`;
    // Answered at its own section, where a refusal shows.
    const action = `${locationsBase(company)}/${l.id}/activities${a ? `/${a.id}` : ''}#location-${l.id}`;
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
            ? html`<a href="${locationsBase(company)}/${l.id}/activities/${a.id}/deactivate"
                >Deactivate</a
              >`
            : ''
        }
      </form>`;
  };

  // Deactivated activities have no fields to edit, just a button. Its form posts no members, since
  // the address alone says which activity to activate.
  const inactiveActivities = (l: BookLocation) => {
    const gone = l.activities.filter((a) => a.inactiveSince);
    if (gone.length === 0) return '';
    return html`<p class="muted">Deactivated:</p>
      ${gone.map(
        (a) =>
          html`<form
            method="post"
            action="${locationsBase(company)}/${l.id}/activities/${a.id}/activate"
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
    // Shown as information; the deactivate link stays even when terminals are listed, and the
    // refusal comes after the confirmation is posted.
    const at = terminalsAt(l.id);
    // The same text is the heading's id below, the target of the fragments in the form actions, so
    // the two must change together.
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
        action="${locationsBase(company)}/${l.id}#location-${l.id}"
        class="line"
        aria-label="Location ${l.id}"
      >
        <label
          >Name <input name="Name" value="${typed(form, 'Name', l.name)}" maxlength="100" required
        /></label>
        <button class="secondary">Rename</button>
        <a href="${locationsBase(company)}/${l.id}/deactivate">Deactivate location</a>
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

  // A location counts as inactive once it has a date. Inactive ones are listed at the end with
  // just a button to activate them, so their activities cannot be edited here until then.
  const active = all.filter((l) => !l.inactiveSince);
  const inactive = all.filter((l) => l.inactiveSince);
  // The form for a new location has the key "new" and stands outside the sections, so its error is
  // placed here, above it.
  return html`<h1>Locations of ${company.name}</h1>
    <p class="note">
      The terminals download the active locations with their active activities at their next data
      update. A deactivated one keeps its id and name for the events that name it.
    </p>
    ${errorAt('new')}
    <form method="post" action="${locationsBase(company)}" class="line" aria-label="New location">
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
                  action="${locationsBase(company)}/${l.id}/activate"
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
    }`;
}
