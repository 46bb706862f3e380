/*
 * Attaches to an already running Chromium through the port file in its profile, kills its renderer
 * processes and times how long the page takes to show its text again.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
const port = Number(readFileSync('/tmp/p_prof/DevToolsActivePort', 'utf8').split('\n')[0]);
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser.contexts()[0]!.pages()[0]!;
console.log(await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight, screen.width, screen.height, screenX, screenY, document.title, location.href]));
const cdp = await browser.newBrowserCDPSession();
const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
console.log(info.processInfo);
const t0 = Date.now();
for (const p of info.processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
for (;;) {
  try {
    const text = await page.locator('#t').textContent({ timeout: 500 });
    // Text read within 300 ms of the kill is not counted, as it may come from before the crash
    // took effect.
    if (text === 'contenido' && Date.now() - t0 > 300) { console.log('back after', Date.now() - t0, 'ms'); break; }
  } catch (e) { /* crashed */ }
  await new Promise((r) => setTimeout(r, 200));
  // Checked after each try, so the wait can run slightly past 20 s.
  if (Date.now() - t0 > 20000) { console.log('never back'); break; }
}
await browser.close();
