/*
 * Drags the mouse down a category screen in steps and logs the height of the pull-to-refresh bar
 * after each, then once more after the release; it asserts nothing, so it fails only when a step
 * throws or times out.
 */
import { it } from 'vitest';
import { startBrowsing } from './harness.ts';
it('debug pull', async () => {
  const b = await startBrowsing();
  try {
    const { page } = await b.phone();
    await page.goto(`${b.url}/app/shop/electronics`);
    await page.locator('[data-test="global-heading"]').waitFor();
    const h = () => page.locator('.pull-refresh__bar').first().evaluate((e) => e.getBoundingClientRect().height);
    console.log('scrollY', await page.evaluate(() => window.scrollY));
    await page.mouse.move(195, 250);
    await page.mouse.down();
    for (const y of [260, 280, 300, 330, 380, 450]) {
      await page.mouse.move(195, y, { steps: 3 });
      console.log('y', y, 'bar', await h());
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
    console.log('after', await h());
  } finally { await b.close(); }
});
