/*
 * Walks once through the Google sign-in in a real browser and prints console lines, popup
 * navigations, the final address and the page text. It asserts nothing, so it fails only when a
 * step throws or the two-minute limit runs out.
 */
import { it } from 'vitest';
import { startJourney } from './harness.ts';

it('debug', async () => {
  const j = await startJourney();
  try {
    const context = await j.context();
    // Init scripts run before the page's own scripts, so the position is already stored when the
    // app first loads.
    await context.addInitScript(() => {
      localStorage.setItem('lat', '3.1390');
      localStorage.setItem('lng', '101.6869');
    });
    const page = await j.page(context);
    page.on('console', (m) => { if (!m.text().includes('geolocat') && !m.text().includes('position')) console.log('[console]', m.type(), m.text()); });
    context.on('page', (p) => { console.log('[popup]', p.url()); p.on('framenavigated', (f) => console.log('[popup nav]', f.url())); });
    j.oidc.signInAs({ sub: 'g-farah', email: 'farah@gmail.test', email_verified: true, name: 'Farah' });
    await page.goto(`${j.url}/app/login`);
    await page.locator('[data-screen="app.login"]').waitFor({ timeout: 20000 });
    await page.screenshot({ path: '/tmp/acc/login.png' });
    await page.getByRole('button', { name: 'Login with Google' }).click();
    await page.waitForTimeout(8000);
    console.log('URL', page.url());
    await page.screenshot({ path: '/tmp/acc/after-google.png' });
    console.log(await page.locator('body').innerText());
  } finally {
    await j.close();
  }
}, 120000);
