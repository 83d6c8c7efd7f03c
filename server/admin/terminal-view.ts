// What the terminals' overview and a terminal's page both show of a terminal.
import type { Company } from '../data/companies.ts';
import type { TerminalHealth } from '../data/terminal-activity.ts';
import type { Terminal } from '../data/terminals.ts';
import { terminalDescription, type AdminContext } from './context.ts';
import { html, type Html } from './html.ts';
import { ago, type ZonedTimes } from './time.ts';

/**
 * The settings form posts to a path below this one. The redirect after adding a terminal spells
 * the same path out by hand, so the two must change together.
 */
export const terminalPath = (company: Company, t: Terminal) =>
  `/admin/terminals/${company.code}/${t.id}`;

/** The frame of a terminals page: the Terminals tab of the company. */
export const terminalFrame = (
  ctx: AdminContext,
  company: Company,
  title: string,
  more: { status?: number; notice?: Html } = {},
) => ({
  title,
  company,
  companies: ctx.store.companies(),
  tab: 'terminals' as const,
  now: ctx.activity.now(),
  ...more,
});

/**
 * The zone affects just the clock time; the age in brackets is the difference of two instants, so
 * 150 seconds before `now` reads "2 minutes ago" in any zone. A null, missing or empty instant
 * reads "never".
 */
export function when(z: ZonedTimes, iso: string | null | undefined, now: Date): Html {
  return iso
    ? html`${z.time(iso)} <small>(${ago(iso, now)})</small>`
    : html`<span class="muted">never</span>`;
}

export function uploadText(z: ZonedTimes, h: TerminalHealth, now: Date): Html {
  if (!h.lastUpload) return html`<span class="muted">none</span>`;
  // The count belongs to the last upload alone, while eventsTotal in the line below is the overall
  // figure.
  const n = h.lastUpload.events;
  return html`${when(z, h.lastUpload.at, now)}<br />${n} ${n === 1 ? 'event' : 'events'}
    <small>(${h.eventsTotal} in all)</small>`;
}

/** The settings in words, and what the terminal's record does not say. */
export function description(ctx: AdminContext, company: Company, t: Terminal): Html {
  // The note on older terminals stands outside the data-test span, so a test that reads the span
  // gets the description alone.
  return html`<span data-test="description">${terminalDescription(ctx, company, t)}</span>${
      t.legacy
        ? html`; older terminal registered without terminal
          id${t.deviceNumber ? html`, bound to device <code>${t.deviceNumber}</code>` : ''}`
        : ''
    }`;
}

/**
 * Devices found in the activity data take precedence; the number and app version in the terminal's
 * own record are the fallback when there are none.
 */
export function deviceText(t: Terminal, h: TerminalHealth, now: Date): Html {
  // The first entry is the one shown, so the result depends on the order in which the health data
  // lists its devices.
  const last = h.devices[0];
  if (!last) {
    return t.deviceNumber
      ? html`<code>${t.deviceNumber}</code>${t.appVersion ? html`<br />app ${t.appVersion}` : ''}`
      : html`<span class="muted">none yet</span>`;
  }
  return html`<code>${last.device}</code><br />app ${last.appVersion}, seen
    ${ago(last.lastSeen, now)}`;
}
