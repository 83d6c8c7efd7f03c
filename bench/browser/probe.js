// Installed in every benchmark page before its own scripts: notes when the first screen is usable
// (in the frame that paints it), the paint and long-task figures, and offers a wait for the frame
// in which a condition first holds. `kind` is "app" or "blank".
function __benchProbe(kind) {
  const state = { ready: 0, fcp: 0, lcp: 0, longTasks: [] };
  window.__bench = state;
  const all = { subtree: true, childList: true, characterData: true, attributes: true };
  const shown = (el) => !!el && el.getClientRects().length > 0 && !el.closest('.ion-page-hidden');
  const usable = () => {
    if (kind === 'blank') return shown(document.querySelector('[data-test="blank-page"]'));
    const prompt = document.querySelector('home-page [data-test="provide-card"]');
    const text = (prompt && prompt.textContent ? prompt.textContent : '').trim();
    // Usable: the card prompt shows its catalogue text and no loading overlay covers it.
    return (
      shown(prompt) &&
      text !== '' &&
      !text.startsWith('HOME.') &&
      !shown(document.querySelector('[data-test="loading-overlay"]'))
    );
  };
  const observer = new MutationObserver(() => {
    if (state.ready || !usable()) return;
    observer.disconnect();
    requestAnimationFrame(() => (state.ready = state.ready || performance.now()));
  });
  observer.observe(document, all);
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

  window.__benchShown = shown;
  /** Resolves with the time of the frame in which `test` first holds. */
  window.__benchPainted = (test, timeout = 15000) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const check = () => {
        if (!test()) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (check()) return;
      const mo = new MutationObserver(() => {
        if (check()) mo.disconnect();
        else if (performance.now() - started > timeout) {
          mo.disconnect();
          reject(new Error('not shown in time'));
        }
      });
      mo.observe(document, all);
    });
}
