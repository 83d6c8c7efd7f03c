/*
 * Exercises the plain alert, the plain toast and their shared message filter against a real DOM.
 * The overlay tests go through the public path: build, `present()`, then a click or the clock,
 * then `onDidDismiss()`. They look elements up in the shared `document.body`, so each test relies
 * on the clean-up after the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PlainAlert, PlainToast, plainMessage } from './plain-overlays';

/**
 * A fragment has no `innerHTML`, so the nodes are moved into a div to be read back as markup.
 */
function html(markup: string): string {
  const div = document.createElement('div');
  div.appendChild(plainMessage(document, markup));
  return div.innerHTML;
}

// The alert without buttons is never dismissed and would stay in the body for later queries; the
// toast test leaves fake timers installed.
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('plain overlays', () => {
  // Kept tags are created anew by name, so `<strong class="x" onclick="y()">` comes out as
  // `<strong>`. A tag not kept gives way to its children: the link leaves "Link", the childless
  // image nothing. Script content is dropped whole.
  it.each([
    ['Firma <b>Q-1</b> ist falsch', 'Firma <b>Q-1</b> ist falsch'],
    ['<img src=x onerror="alert(1)">Text', 'Text'],
    ['<script>alert(1)</script>Text', 'Text'],
    ['<a href="javascript:x()" onclick="y()">Link</a>', 'Link'],
    ['<strong class="x" onclick="y()">A</strong><br>B', '<strong>A</strong><br>B'],
    ['1 &lt; 2', '1 &lt; 2'],
  ])('keeps only the text and plain emphasis of %s', (markup, expected) => {
    expect(html(markup)).toBe(expected);
  });

  it('shows an alert with its attributes, and a handler that returns false keeps it open', async () => {
    // The first click gets false and the second undefined, so one alert shows both outcomes.
    const handler = vi.fn().mockReturnValueOnce(false).mockReturnValue(undefined);
    const alert = new PlainAlert(document, {
      header: 'Offline',
      message: 'Bitte <b>verbinden</b>',
      cssClass: 'wall-message',
      htmlAttributes: { 'data-test': 'login-offline' },
      buttons: [{ text: 'Ok', role: 'confirm', handler, htmlAttributes: { 'data-test': 'ok' } }],
    });
    await alert.present();
    const root = document.querySelector<HTMLElement>('[data-test="login-offline"]')!;
    expect(root.getAttribute('role')).toBe('alertdialog');
    expect(root.classList.contains('wall-message')).toBe(true);
    expect(document.getElementById(root.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Offline',
    );
    const ok = root.querySelector<HTMLButtonElement>('[data-test="ok"]')!;
    // `present()` focuses the first button after attaching the root, as a detached element cannot
    // take focus.
    expect(document.activeElement).toBe(ok);

    ok.click();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(document.body.contains(root)).toBe(true);
    ok.click();
    await expect(alert.onDidDismiss()).resolves.toEqual({ data: undefined, role: 'confirm' });
    expect(document.body.contains(root)).toBe(false);
    // Once gone it stays gone.
    await expect(alert.dismiss()).resolves.toBe(false);
    await alert.present();
    expect(document.body.contains(root)).toBe(false);
  });

  // The handler is called and awaited inside one `try`, so a synchronous throw and a rejected
  // promise end the same way: `keep` stays false and the alert closes with the button's role.
  it.each([
    [
      'throws',
      () => {
        throw new Error('handler failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('handler failed'))],
  ])('closes when a button handler %s, and notes the failure', async (_how, handler) => {
    const noted = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alert = new PlainAlert(document, {
      header: 'Fehler',
      buttons: [{ text: 'Ok', role: 'confirm', handler }],
    });
    await alert.present();
    document.querySelector<HTMLButtonElement>('.plain-alert-button')!.click();
    await expect(alert.onDidDismiss()).resolves.toEqual({ data: undefined, role: 'confirm' });
    expect(document.querySelector('.plain-alert')).toBeNull();
    expect(noted).toHaveBeenCalledWith('alert button handler failed', expect.any(Error));
    noted.mockRestore();
  });

  it('is a plain message, not a dialog, when it has no buttons', async () => {
    const alert = new PlainAlert(document, { message: 'Bitte warten' });
    await alert.present();
    expect(document.querySelector('.plain-alert')?.getAttribute('role')).toBe('alert');
  });

  it('lets a toast go by itself once its time on view is over', async () => {
    // Must come before `present()`, which is where the toast calls `setTimeout`.
    vi.useFakeTimers();
    const toast = new PlainToast(document, {
      message: 'Karte gelesen',
      duration: 8000,
      position: 'top',
      htmlAttributes: { 'data-test': 'toast-card-held' },
    });
    // The time runs from when it shows, not from when it was made.
    vi.advanceTimersByTime(5000);
    await toast.present();
    const el = document.querySelector('[data-test="toast-card-held"]')!;
    expect(el.getAttribute('role')).toBe('status');
    expect(el.classList.contains('plain-toast-top')).toBe(true);
    // 5000 ms passed before showing, so a timer started in the constructor would have fired by
    // now. Counted from `present()`, 7999 ms is one short of 8000.
    vi.advanceTimersByTime(7999);
    expect(document.body.contains(el)).toBe(true);
    vi.advanceTimersByTime(1);
    await expect(toast.onDidDismiss()).resolves.toEqual({ data: undefined, role: 'timeout' });
    expect(document.body.contains(el)).toBe(false);
  });
});
