/*
 * Prints the window's outer and inner sizes and its position as one JSON line, from a Chromium
 * already listening for DevTools.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
const port = Number(readFileSync('/tmp/p_prof/DevToolsActivePort', 'utf8').split('\n')[0]);
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
const page = browser.contexts()[0]!.pages()[0]!;
console.log(JSON.stringify(await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight, screenX, screenY])));
await browser.close();
