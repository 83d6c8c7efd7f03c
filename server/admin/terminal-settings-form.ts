// The terminal page's settings form: one control per member with its help text, and a refused
// form's values shown again over the stored ones.
import type { Company } from '../data/companies.ts';
import type { Settings } from '../data/scenarios.ts';
import type { SeedLocation } from '../data/seed.ts';
import type { Terminal } from '../data/terminals.ts';
import { html, type Html } from './html.ts';
import { ENUMS, FLAGS, MEMBER_DOCS, VALUE_LABELS } from './settings.ts';
import { terminalPath } from './terminal-view.ts';

/** The settings as a refused form posted them, over the stored ones, to show them again. */
export function postedSettings(stored: Settings, body: unknown): Settings {
  // A post without a body, or with one that is no object, gives back the stored settings
  // themselves and not a copy.
  if (typeof body !== 'object' || body === null) return stored;
  const posted = body as Record<string, unknown>;
  // The copy keeps the caller's stored settings unchanged while the posted values are laid over
  // them.
  const out: Settings = { ...stored };
  for (const [member, value] of Object.entries(posted)) {
    // Texts are kept as typed, even for number members: a refused "24" for
    // SyncIntervalStartingHour stays the string "24", and the form prints it again beside its help
    // text. Names without a help text are dropped.
    if (member in MEMBER_DOCS && typeof value === 'string') out[member] = value;
  }
  // A browser leaves an unticked checkbox out of the post, so a missing flag has to mean false;
  // otherwise a stored true would come back ticked. This also turns the "on" copied by the loop
  // above into the boolean true that the form's flag control compares with.
  for (const flag of FLAGS) out[flag] = posted[flag] === 'on';
  const location = posted['MainLocationId'];
  // The location select compares with ===, so the posted "12" must become the number 12 to match a
  // numeric id. Text of another form stays the string the loop copied.
  if (typeof location === 'string' && /^\d{1,9}$/.test(location)) {
    out['MainLocationId'] = Number(location);
  }
  return out;
}

/** The settings form, in the order of the help texts; `locations` are those it offers. */
export function settingsForm(
  company: Company,
  t: Terminal,
  s: Settings,
  locations: SeedLocation[],
): Html {
  // Null and undefined become an empty field, while 0 still prints as "0", which the starting hour
  // needs for midnight.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const label = (member: string, control: Html) =>
    html`<label
      >${MEMBER_DOCS[member]!.label} <span class="member">(${member})</span> ${control}
      <span class="help">${MEMBER_DOCS[member]!.help}</span></label
    >`;
  // Options and labels are paired by index, so both arrays need the same order and length. A value
  // that equals none of the options marks none as selected, and the browser then shows the first.
  const select = (member: string, options: (string | number)[], labels: string[]) =>
    label(
      member,
      html`<select name="${member}">
        ${options.map(
          (o, i) =>
            html`<option value="${o}" ${s[member] === o ? html`selected` : ''}>
              ${labels[i]}
            </option>`,
        )}
      </select>`,
    );
  const number = (member: string, min: number, max: number) =>
    label(
      member,
      html`<input
        name="${member}"
        type="number"
        min="${min}"
        max="${max}"
        required
        value="${text(s[member])}"
      />`,
    );
  const flag = (f: string) =>
    html`<label
      ><input type="checkbox" name="${f}" ${s[f] === true ? html`checked` : ''} />
      ${MEMBER_DOCS[f]!.label} <span class="member">(${f})</span>
      <span class="help">${MEMBER_DOCS[f]!.help}</span></label
    >`;
  const languages = s['AvailableLanguageCodes'];
  // Builders keyed by member, called at the end in the order of MEMBER_DOCS. A help text without a
  // builder here makes that call throw, so a new member needs both. On equal names the later entry
  // wins.
  const controls: Record<string, () => Html> = {
    Type: () =>
      label('Type', html`<input name="Type" value="${text(s['Type'])}" maxlength="50" required />`),
    ...Object.fromEntries(
      Object.entries(ENUMS).map(([m, values]) => [
        m,
        () =>
          select(
            m,
            values,
            values.map((v) => `${VALUE_LABELS[v] ?? v} (${v})`),
          ),
      ]),
    ),
    ...Object.fromEntries(FLAGS.map((f) => [f, () => flag(f)])),
    AutoStopDurationHours: () => number('AutoStopDurationHours', 1, 999),
    SyncIntervalStartingHour: () => number('SyncIntervalStartingHour', 0, 23),
    // A stored list is joined, so ['de', 'en'] shows as "de,en"; after a refused form the value is
    // already text and is shown as typed.
    AvailableLanguageCodes: () =>
      label(
        'AvailableLanguageCodes',
        html`<input
          name="AvailableLanguageCodes"
          value="${Array.isArray(languages) ? languages.join(',') : text(languages)}"
        />`,
      ),
    DefaultLanguageCode: () =>
      label(
        'DefaultLanguageCode',
        html`<input
          name="DefaultLanguageCode"
          value="${text(s['DefaultLanguageCode'])}"
          maxlength="2"
          required
        />`,
      ),
    MainLocationId: () =>
      select(
        'MainLocationId',
        locations.map((l) => l.id),
        locations.map((l) => `${l.name} (${l.id})`),
      ),
  };
  // In the order of the help texts, which groups what belongs together.
  return html`<form
    method="post"
    action="${terminalPath(company, t)}/settings#settings"
    class="stack"
  >
    ${Object.keys(MEMBER_DOCS).map((member) => controls[member]!())}
    <button>Save</button>
  </form>`;
}
