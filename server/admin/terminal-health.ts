// The terminal page's health: whether a device holds its session, its last contact and upload,
// the devices seen, and a warning when two of them share the session.
import type { TerminalHealth } from '../data/terminal-activity.ts';
import type { Terminal } from '../data/terminals.ts';
import { html, type Html } from './html.ts';
import { deviceText, uploadText, when } from './terminal-view.ts';
import type { ZonedTimes } from './time.ts';

/**
 * Fewer than two entries in sharedBy give an empty fragment, so the page can embed the result
 * without a test of its own. The comma comes before an entry, by index: with two devices, index 0
 * adds none and index 1 adds one, giving "A (…), B (…)" and then the full stop.
 */
export function sharedWarning(z: ZonedTimes, h: TerminalHealth): Html {
  if (h.sharedBy.length < 2) return html``;
  return html`<p class="warning">
    <b>${h.sharedBy.length} devices use this terminal's session at the same time:</b>
    ${h.sharedBy.map(
      (d, i) =>
        html`${i > 0 ? ', ' : ''}<code>${d.device}</code> (app ${d.appVersion}, last seen
          ${z.time(d.lastSeen)})`,
    )}.
    Each of them records as this terminal, and each decides start or stop from its own memory. Log
    out the tablet that should not be this terminal (its menu → Settings → PIN → Log out) and
    register it with another terminal's code.
  </p>`;
}

/**
 * The registered row reads h.registered alone, while the devices row reads h.devices, so one can
 * say yes while the other has nothing to list. An empty list hands over to deviceText, which also
 * gets the terminal itself; otherwise each device takes a line in the list's order. The caller
 * passes now in.
 */
export function healthSection(z: ZonedTimes, t: Terminal, h: TerminalHealth, now: Date): Html {
  return html`<h2>Health</h2>
    <dl class="facts">
      <dt>Registered</dt>
      <dd>
        ${
          h.registered
            ? html`<span class="ok">yes</span>: a device holds this terminal's session`
            : html`<span class="muted">no</span>: no device has used a registration code yet`
        }
      </dd>
      <dt>Last contact</dt>
      <dd>${when(z, h.lastContact, now)}</dd>
      <dt>Last upload</dt>
      <dd>${uploadText(z, h, now)}</dd>
      <dt>Devices</dt>
      <dd>
        ${
          h.devices.length === 0
            ? deviceText(t, h, now)
            : h.devices.map(
                (d) =>
                  html`<code>${d.device}</code>: app ${d.appVersion}, first seen
                    ${z.time(d.firstSeen)}, last seen ${z.time(d.lastSeen)}<br />`,
              )
        }
      </dd>
    </dl>
    <p class="muted">
      A tablet that logs out does not tell the server; it shows here until its last contact grows
      old.
    </p>`;
}
