import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Where the browser tests leave their screenshots for people to look at (ignored by git, rewritten each run). */
export const SCREENSHOTS = 'test/browser/.screenshots';

/**
 * Waits until the page is still: two frames drawn (so what a click or a scroll started has begun), then no finite
 * animation or transition running nor a screen's transition classes left on, the pictures in view loaded and the
 * fonts ready. Spinners (endless animations) do not count.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  await page.waitForFunction(() => {
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    const inView = [...document.images].filter((i) => {
      const r = i.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    });
    // a screen's own transition classes stay until its transition has ended
    const switching = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null;
    return !moving && !switching && inView.every((i) => i.complete) && document.fonts.status === 'loaded';
  }, undefined, { timeout, polling: 'raf' });
}

/** A screenshot of the still page, as `<suite>/<name>.png` under the screenshots folder. */
export async function screenshot(page: Page, suite: string, name: string): Promise<void> {
  await settled(page);
  mkdirSync(`${SCREENSHOTS}/${suite}`, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}/${suite}/${name}.png` });
}
