/*
 * Drives a terminal through sign-in, home and a card tap in two viewports and saves a picture of
 * each state; both passes share one server and one browser.
 */
import { startServer, launchBrowser, openTerminal } from './harness.ts';
import { register, tapCard, sel, enterQuenzId, menuEntry } from './flows.ts';
const server = await startServer();
const browser = await launchBrowser();
// Each pass registers a different terminal: 2 in portrait, 1 in landscape.
for (const [name, vp, term] of [['portrait', { width: 800, height: 1280 }, 2], ['landscape', { width: 1280, height: 800 }, 1]] as const) {
  const t = await openTerminal(browser, server, { viewport: vp, locale: 'de-DE' });
  await t.page.waitForTimeout(1500);
  await t.page.screenshot({ path: `/tmp/shots/${name}-login.png` });
  await register(t, server, term);
  await t.page.waitForTimeout(1000);
  await t.page.screenshot({ path: `/tmp/shots/${name}-home.png` });
  await tapCard(t.page, 'demo#123-456-70');
  await t.page.waitForTimeout(1500);
  await t.page.screenshot({ path: `/tmp/shots/${name}-after-tap.png` });
  await t.context.close();
}
await browser.close();
await server.close();
