import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quasar, transformAssetUrls } from '@quasar/vite-plugin';

const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

let outDir: string;
let server: http.Server;
let url: string;
let browser: Browser;
let picture: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'qalora-photos-page-'));
  await build({
    root: resolve('test/browser/photos/page'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue({ template: { transformAssetUrls } }), quasar()],
    build: { outDir, emptyOutDir: true },
  });
  server = http.createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // A picture from the member's disk: 800 by 600, not square, so the crop has work to do.
  picture = join(outDir, 'holiday.png');
  writeFileSync(picture, await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toBuffer());
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(url + query);
  await page.locator('.photo-strip').waitFor();
  return page;
}

const previews = (page: Page) => page.locator('[data-test="photo-preview"]');

/** Waits for the crop view to have rendered a crop, then saves it. */
async function cropAndSave(page: Page, extra: (page: Page) => Promise<void> = async () => {}) {
  await page.locator('cropper-canvas').waitFor();
  await page.waitForFunction(() => (window as unknown as { strip: { crop: { latest: string | null } } }).strip.crop.latest !== null);
  await extra(page);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('[data-test="img-crop"]').waitFor({ state: 'detached' });
}

async function chooseFile(page: Page, tile: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(tile).click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(picture);
}

describe('photo strip in a browser', () => {
  it('picks a file, crops it to a 500 by 500 JPEG, shows it in the strip and removes it', async () => {
    const page = await openPage();
    expect(await page.locator('[data-test="add-photo-large"]').textContent()).toContain('Tap to add photo.');
    expect(await page.locator('[data-test="photo-chooser"]').getAttribute('accept')).toBe('image/*');

    await chooseFile(page, '[data-test="add-photo-large"]');
    await cropAndSave(page, async (p) => {
      await p.getByRole('button', { name: 'Zoom in' }).click();
      await p.getByRole('button', { name: 'Rotate' }).click();
    });

    await expect.poll(() => previews(page).count()).toBe(1);
    const shown = await previews(page).locator('img').evaluate((img: HTMLImageElement) => new Promise<[string, number, number]>((done) => {
      const check = () => done([img.src.slice(0, 23), img.naturalWidth, img.naturalHeight]);
      if (img.complete) check(); else img.onload = check;
    }));
    expect(shown).toEqual(['data:image/jpeg;base64,', 500, 500]);
    expect(await page.evaluate(() => (window as unknown as { strip: { pending: { file: Blob }[] } }).strip.pending[0]?.file.type)).toBe('image/jpeg');
    expect(await page.locator('[data-test="add-photo"]').count()).toBe(1);

    expect(await page.locator('[data-test="remove-photo-bar"]').count()).toBe(0);
    await previews(page).first().click();
    await page.getByRole('button', { name: 'Remove Photo' }).click();
    await expect.poll(() => previews(page).count()).toBe(0);
    expect(await page.locator('[data-test="pending-count"]').textContent()).toBe('0');
    await page.locator('[data-test="add-photo-large"]').waitFor();
    await page.close();
  });

  it('"Cancel" in the crop modal leaves the strip as it was', async () => {
    const page = await openPage();
    await chooseFile(page, '[data-test="add-photo-large"]');
    await page.locator('cropper-canvas').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.locator('[data-test="img-crop"]').waitFor({ state: 'detached' });
    expect(await previews(page).count()).toBe(0);
    await page.close();
  });

  it('with four photos the add-photo tile is gone', async () => {
    const page = await openPage();
    await chooseFile(page, '[data-test="add-photo-large"]');
    await cropAndSave(page);
    for (let i = 1; i < 4; i++) {
      await chooseFile(page, '[data-test="add-photo"]');
      await cropAndSave(page);
      await expect.poll(() => previews(page).count()).toBe(i + 1);
    }
    expect(await page.locator('[data-test="add-photo"]').count()).toBe(0);
    await page.close();
  });
});

describe('photo strip in the phone app', () => {
  async function fillWithCamera(page: Page) {
    await page.locator('[data-test="add-photo-large"]').click();
    await page.getByRole('button', { name: 'Camera' }).click();
    await cropAndSave(page);
    for (let i = 1; i < 4; i++) {
      expect(await page.locator('[data-test="add-photo"]').getAttribute('data-tile')).toBe('camera');
      await page.locator('[data-test="add-photo"]').click();
      await cropAndSave(page);
    }
    await expect.poll(() => previews(page).count()).toBe(4);
  }

  it.each([
    ['the camera', 'android', 'Camera'],
    ['the photo picker', 'android', 'Files'],
    ['the file chooser', 'other', 'Files'],
  ])('%s refuses a fifth photo with "Too many uploads."', async (_label, phone, source) => {
    const page = await openPage(`?phone=${phone}`);
    await fillWithCamera(page);
    await page.locator('[data-test="photo-options"]').click();
    await page.getByText('Add photos from:').waitFor();
    await page.getByRole('button', { name: source }).click();
    await page.locator('.test-notice', { hasText: 'Too many uploads.' }).waitFor();
    expect(await previews(page).count()).toBe(4);
    expect(await page.locator('[data-test="img-crop"]').count()).toBe(0);
    await page.close();
  });
});
