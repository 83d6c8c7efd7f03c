import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { LazyOverlayController, OverlayCore } from './lazy-overlay';
import { AlertController, ToastController } from './overlay-controllers';

class Probe extends LazyOverlayController<{ text: string }, string> {
  readonly fake: OverlayCore<{ text: string }, string> = {
    create: vi.fn(async (o: { text: string }) => `overlay ${o.text}`),
    dismiss: vi.fn(async () => true),
    getTop: vi.fn(async () => 'top'),
  };
  constructor(readonly fetches: Array<() => Promise<OverlayCore<{ text: string }, string>>>) {
    super();
  }
  /**
   * Each call takes the next scripted fetch, and an empty queue yields the working fake. A field
   * can stand in for the abstract method because the base class calls fetch only on use, not while
   * constructing.
   */
  override readonly fetch = vi.fn(() => (this.fetches.shift() ?? (async () => this.fake))());
}

describe('LazyOverlayController', () => {
  it('fetches the code once, at preload or first use, and tries again after a failed fetch', async () => {
    const offline = async () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const probe = new Probe([offline]);
    // A preload that fails is silent; the next use fetches again and works.
    await expect(probe.preload()).resolves.toBeUndefined();
    await expect(probe.create({ text: 'a' })).resolves.toBe('overlay a');
    await probe.preload();
    await probe.create({ text: 'b' });
    // One call failed in the first preload and one succeeded in the first create; the later
    // preload and create reuse the stored promise.
    expect(probe.fetch).toHaveBeenCalledTimes(2);
  });

  it('reports a failed fetch to the one who asked for the overlay', async () => {
    const probe = new Probe([async () => Promise.reject(new Error('offline'))]);
    await expect(probe.create({ text: 'a' })).rejects.toThrow('offline');
  });

  it('has nothing to dismiss or show on top before the code came, and fetches nothing for it', async () => {
    const probe = new Probe([]);
    // dismiss and getTop look only at code already loaded and do not start a fetch.
    await expect(probe.dismiss('x')).resolves.toBe(false);
    await expect(probe.getTop()).resolves.toBeUndefined();
    expect(probe.fetch).not.toHaveBeenCalled();
    await probe.preload();
    await expect(probe.dismiss('x', 'cancel', 'id-1')).resolves.toBe(true);
    expect(probe.fake.dismiss).toHaveBeenCalledWith('x', 'cancel', 'id-1');
    await expect(probe.getTop()).resolves.toBe('top');
  });
});

describe('AlertController and ToastController without their code', () => {
  const offline = () =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

  function withoutCode<T extends object>(controller: T): T {
    // An own property hides the prototype's method, so load picks up the failing fetch; the cast
    // gets past `protected`.
    (controller as unknown as { fetch: () => Promise<never> }).fetch = offline;
    return controller;
  }

  it('shows messages plain, but not an alert that asks for input', async () => {
    // create logs the fetch error each time it falls back to a plain overlay.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const alerts = withoutCode(TestBed.inject(AlertController));
    const toasts = withoutCode(TestBed.inject(ToastController));
    const alert = await alerts.create({ message: 'Offline', buttons: ['OK'] });
    await alert.present();
    const toast = await toasts.create({ message: 'Karte gelesen' });
    await toast.present();
    expect(document.querySelector('.plain-alert')?.textContent).toContain('Offline');
    expect(document.querySelector('.plain-toast')?.textContent).toBe('Karte gelesen');
    // With one input, `plain` gives undefined, so the fetch error reaches the caller.
    await expect(
      alerts.create({
        header: 'PIN',
        inputs: [{ name: 'pin', type: 'password' }],
        buttons: ['OK'],
      }),
    ).rejects.toThrow('Failed to fetch');
    document.body.innerHTML = '';
  });
});
