/*
 * Loads the shop page at desktop size in headless Chromium, prints uncaught page errors to the
 * console and saves a screenshot.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto('http://localhost:3411/app/shop');
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/d1.png' });
await browser.close();
