/*
 * Fails the countries file with a 500 at phone width, then captures the top 200 pixels once a
 * notification shows.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// Registered before goto, so requests made during page load are intercepted too.
await page.route('**/assets/countries.json', (r) => r.fulfill({ status: 500, body: 'down' }));
await page.goto('http://localhost:3411/app/shop');
await page.locator('.q-notification').waitFor();
await page.waitForTimeout(100);
await page.screenshot({ path: '/tmp/t1.png', clip: { x: 0, y: 0, width: 390, height: 200 } });
await browser.close();
