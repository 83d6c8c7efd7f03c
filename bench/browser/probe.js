// Installed in every benchmark page before its own scripts: notes when the first screen is usable
// (painted: the frame after the one that showed it), the paint and long-task figures, and offers
// waits on the same frame grid for every side: the frame that paints a condition, and a settled
// screen. `kind` is "app" or "blank".
function __benchProbe(kind) {
  const state = { ready: 0, readyFrames: 0, fcp: 0, lcp: 0, longTasks: [] };
  window.__bench = state;
  /**
   * Visible to a person: laid out, not inside a page Ionic hides or has not revealed yet, and not
   * hidden or fully transparent through any ancestor. Works for plain components as for pages.
   */
  const shown = (el) =>
    !!el &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    !el.closest('.ion-page-hidden, .ion-page-invisible') &&
    el.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      checkOpacity: true,
      checkVisibilityCSS: true,
    });
  const anyShown = (selector) => [...document.querySelectorAll(selector)].some(shown);
  const usable = () => {
    if (kind === 'blank') return anyShown('[data-test="blank-page"]');
    const prompt = [...document.querySelectorAll('[data-test="provide-card"]')].find(shown);
    const text = (prompt && prompt.textContent ? prompt.textContent : '').trim();
    // Usable: the card prompt shows its catalogue text and no loading overlay covers it.
    return (
      !!prompt &&
      text !== '' &&
      !text.startsWith('HOME.') &&
      !anyShown('[data-test="loading-overlay"]')
    );
  };

  /**
   * Resolves once `test` holds in a frame's rendering (checked after its layout, before its
   * paint) with the time of the next frame, i.e. once that frame has been painted, and the number
   * of frames since the call: 1 when the first frame after the call paints it.
   */
  const painted = (test, timeout = 15000) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      let frame = 0;
      let seenIn = 0;
      const tick = () => {
        if (seenIn) return resolve({ at: performance.now(), frames: seenIn });
        if (performance.now() - started > timeout) return reject(new Error('not shown in time'));
        frame++;
        const current = frame;
        // A new observation reports in this frame's rendering, after its layout.
        const ro = new ResizeObserver(() => {
          ro.disconnect();
          if (!seenIn && test()) seenIn = current;
        });
        ro.observe(document.documentElement);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

  painted(usable, 60000).then(
    ({ at, frames }) => {
      state.ready = at;
      state.readyFrames = frames;
    },
    () => undefined,
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') state.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });

  /** Animations that end: a spinner's or a blinking colon's endless loop never would. */
  const moving = () =>
    document.getAnimations().some((a) => {
      if (a.playState !== 'running') return false;
      const timing = a.effect && a.effect.getComputedTiming ? a.effect.getComputedTiming() : null;
      return !timing || timing.iterations !== Infinity;
    });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

  /**
   * Waits until the screen has settled: `screen` (a test or a name above) holds (the home screen
   * is back), no page transition runs (no `.ion-animating`, one page shown at most, no finite
   * animation), then an idle moment and two quiet frames. A tap is timed only from such a screen.
   */
  const screens = {
    'app-home': () => usable() && !anyShown('[data-test="result"]'),
    'blank-home': () => anyShown('[data-test="blank-page"][data-path="home"]'),
    'blank-other': () => anyShown('[data-test="blank-page"][data-path="other"]'),
  };
  const settle = async (screen, timeout = 15000) => {
    const test = typeof screen === 'function' ? screen : screens[screen];
    const started = performance.now();
    const still = () =>
      test() &&
      document.querySelectorAll('.ion-animating').length === 0 &&
      [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(shown).length <= 1 &&
      !moving();
    for (;;) {
      if (performance.now() - started > timeout) throw new Error('the screen did not settle');
      await frame();
      if (!still()) continue;
      await new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 1000 }));
      await frame();
      await frame();
      if (still()) return;
    }
  };

  /**
   * Holds the card with `text` to the fake reader, as a card lying on it: a card held while no
   * reader listens yet is read once one does. Resolves with the time it was read.
   */
  const hold = (text) =>
    new Promise((resolve) => {
      const attempt = () => {
        if (window.__nfc.tap(text) > 0) resolve(performance.now());
        else requestAnimationFrame(attempt);
      };
      attempt();
    });

  window.__benchHold = hold;
  window.__benchShown = shown;
  window.__benchAnyShown = anyShown;
  window.__benchUsable = usable;
  window.__benchPainted = painted;
  window.__benchSettle = settle;
}
