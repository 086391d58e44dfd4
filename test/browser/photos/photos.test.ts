/*
 * Builds a small page around the photo strip, serves it from a local HTTP server and drives it in
 * Chromium through picking, cropping, removing and uploading photos. The server answers page files
 * from the build folder and passes addresses under /cdn/ on to the files app, which works on the
 * shared store. The build, the store and both servers therefore have to be ready before a page is
 * opened. A test can make forwarded PATCH requests wait on a promise, which keeps an upload
 * running for as long as it needs. Each test opens a page of its own, but stored files and
 * counters carry over.
 */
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
import type { Store } from '../../../server/db/database.ts';
import { resetStore, sharedStore } from '../../support/index.ts';
import { insertListing, startFilesApp, storedFiles, type FilesApp } from '../../files/support.ts';

const CHROMIUM_ARGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * Content types by file extension for the built page. An extension not listed here is served as a
 * plain byte stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff' };

let outDir: string;
let server: http.Server;
let url: string;
let browser: Browser;
let picture: string;
let store: Store;
let files: FilesApp;
/** while set, upload pieces wait here before they reach the server */
let holdUploads: Promise<void> | null = null;
/**
 * Counts the requests held since the run began and is not set back. The test that waits for
 * exactly 1 relies on no earlier test having held an upload.
 */
let heldUploads = 0;

/** Upload and download addresses go on to the real server, so the page talks to its own origin. */
function forward(req: http.IncomingMessage, res: http.ServerResponse) {
  const target = new URL(files.url);
  const send = () => {
    // agent false: no kept-alive connection holds up the server's shutdown
    const upstream = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // If the files app cannot be reached, the page gets a 502 instead of waiting for an answer
    // that will not come.
    upstream.on('error', () => { res.writeHead(502).end(); });
    req.pipe(upstream);
  };
  if (req.method === 'PATCH' && holdUploads) {
    heldUploads++;
    // The body is not piped until the promise resolves, so the files app sees nothing of a held
    // request, not even its headers.
    void holdUploads.then(send);
  }
  else send();
}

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
  store = await sharedStore();
  await resetStore(store);
  // The upload tests attach their photos to this listing and open the page as the same member.
  await insertListing(store, 'listing-1', 'member-1');
  files = await startFilesApp(store);
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/cdn/')) {
      forward(req, res);
      return;
    }
    // Parsing drops the query, so an address such as /?phone=android still gives "/" and serves
    // index.html. The base address is there because a request carries just a path, which URL
    // cannot parse alone.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  // A picture from the member's disk: 800 by 600, not square, so the crop has work to do.
  picture = join(outDir, 'holiday.png');
  // Written after the build, because emptyOutDir clears the folder first. Living there also means
  // the picture is removed together with the folder at the end.
  writeFileSync(picture, await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toBuffer());
  // playwright-core comes without a browser, so an installed Chromium is used; CHROMIUM_PATH
  // points to one kept elsewhere.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  // Closing a server waits for its open connections, so these are ended first to keep the shutdown
  // from hanging.
  server?.closeAllConnections();
  // When the setup failed before the server existed, the promise resolves at once and the
  // remaining cleanup still runs.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  await files?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openPage(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
  await page.goto(url + query);
  // The page mounts after its texts have loaded, so the strip is not there yet when navigation
  // ends.
  await page.locator('.photo-strip').waitFor();
  return page;
}

const previews = (page: Page) => page.locator('[data-test="photo-preview"]');

/** Waits for the crop view to have rendered a crop, then saves it. */
async function cropAndSave(page: Page, extra: (page: Page) => Promise<void> = async () => {}) {
  await page.locator('cropper-canvas').waitFor();
  await page.waitForFunction(() => (window as unknown as { strip: { crop: { latest: string | null } } }).strip.crop.latest !== null);
  // Extra steps run after the first crop exists, so zooming and rotating act on a cropper that is
  // ready.
  await extra(page);
  await page.getByRole('button', { name: 'Save' }).click();
  // Waiting for the modal to go away keeps it from covering the strip when the caller clicks there
  // next.
  await page.locator('[data-test="img-crop"]').waitFor({ state: 'detached' });
}

async function chooseFile(page: Page, tile: string) {
  // Waiting starts together with the click, because the chooser event could fire before a listener
  // added afterwards.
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
    // An image reports a natural size of 0 until it has loaded, so the size is read at once when
    // loading is complete and otherwise on load. The first 23 characters of the source are exactly
    // the JPEG data prefix compared below.
    const shown = await previews(page).locator('img').evaluate((img: HTMLImageElement) => new Promise<[string, number, number]>((done) => {
      const check = () => done([img.src.slice(0, 23), img.naturalWidth, img.naturalHeight]);
      if (img.complete) check(); else img.onload = check;
    }));
    expect(shown).toEqual(['data:image/jpeg;base64,', 500, 500]);
    // A Blob does not survive the trip from the page to the test, so its type is read inside the
    // page.
    expect(await page.evaluate(() => (window as unknown as { strip: { pending: { file: Blob }[] } }).strip.pending[0]?.file.type)).toBe('image/jpeg');
    expect(await page.locator('[data-test="add-photo"]').count()).toBe(1);

    // The remove bar is absent until a preview is tapped, so removing takes two steps.
    expect(await page.locator('[data-test="remove-photo-bar"]').count()).toBe(0);
    await previews(page).first().click();
    await page.getByRole('button', { name: 'Remove Photo' }).click();
    await expect.poll(() => previews(page).count()).toBe(0);
    expect(await page.locator('[data-test="pending-count"]').textContent()).toBe('0');
    // With the last photo gone the strip is back to its large tile, the one it shows when empty.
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
    // The first photo came through the large tile; the loop adds three more through the small one.
    // With i at 1 the strip must hold 2 previews, and with i at 3 it holds 4.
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
  // Fills the strip to four photos. The large tile first asks for a source, while the small tile
  // then goes straight to the camera, so the Camera button is pressed once.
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

  // The label just names the case. "Files" leads to the photo picker on android and to the file
  // chooser otherwise, so the phone kind and the button together choose the path under test.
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
    // The refusal comes before cropping, so no crop view may open for the fifth photo.
    expect(await page.locator('[data-test="img-crop"]').count()).toBe(0);
    await page.close();
  });
});

describe('uploading from the page', () => {
  it('uploads each cropped photo as a JPEG named from the title, and serves it back', async () => {
    const page = await openPage('?member=member-1');
    await chooseFile(page, '[data-test="add-photo-large"]');
    await cropAndSave(page);
    await chooseFile(page, '[data-test="add-photo"]');
    await cropAndSave(page);
    await page.locator('[data-test="upload"]').click();
    await expect.poll(() => page.locator('[data-test="uploaded"]').count(), { timeout: 15_000 }).toBe(2);
    const results = await page.locator('[data-test="uploaded"]').allTextContents();
    for (const line of results) {
      // Each line reads id:name:link. Splitting on colons works because the link is a path on the
      // page's own origin; an absolute address would be cut at its first colon.
      const [id, name, link] = line.split(':');
      expect(name).toBe('Bicycle0.jpg');
      // Fetching inside the page sends the request through the forwarding server, and decoding the
      // answer proves the stored bytes are still a 500 by 500 picture.
      const served = await page.evaluate(async (href) => {
        const res = await fetch(href!);
        const bitmap = await createImageBitmap(await res.blob());
        return [res.headers.get('content-type'), bitmap.width, bitmap.height];
      }, link);
      expect(served).toEqual(['image/jpeg', 500, 500]);
      expect(await store.db.selectFrom('uploads').select('meta').where('_id', '=', id!).executeTakeFirst()).toEqual({ meta: { listID: 'listing-1' } });
    }
    await page.close();
  });

  it('asks before the page is left while an upload runs', async () => {
    const page = await openPage('?member=member-1');
    await chooseFile(page, '[data-test="add-photo-large"]');
    await cropAndSave(page);
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the upload
    // starts.
    holdUploads = new Promise<void>((done) => { release = done; });
    try {
      await page.locator('[data-test="upload"]').click();
      // A held request proves the upload is under way. Trying to leave any earlier might find
      // nothing running and raise no question.
      await expect.poll(() => heldUploads, { timeout: 5000 }).toBe(1);
      const dialog = page.waitForEvent('dialog');
      // Not awaited here, because the navigation cannot finish while the dialog is open.
      // Dismissing the dialog makes it fail, and the catch turns that failure into an ordinary
      // value.
      const leaving = page.goto('about:blank').catch((e: unknown) => e);
      const asked = await dialog;
      expect(asked.type()).toBe('beforeunload');
      await asked.dismiss();
      await leaving;
      // Dismissing means staying, so the address is unchanged and the page can still finish the
      // upload it holds.
      expect(page.url()).toBe(url + '?member=member-1');
      release();
      await expect.poll(() => page.locator('[data-test="uploaded"]').count(), { timeout: 15_000 }).toBe(1);
      // Once it has ended, leaving asks nothing.
      let askedAgain = false;
      // The handler also answers the dialog: once a listener exists, an unanswered one would block
      // the page and hang the test instead of failing it.
      page.on('dialog', (d) => { askedAgain = true; void d.dismiss(); });
      await page.goto('about:blank');
      expect(askedAgain).toBe(false);
      expect(page.url()).toBe('about:blank');
      await page.close();
    } finally {
      // Runs after a failed check too, so no request stays held into later tests or the shutdown.
      // Calling release a second time has no effect, and clearing the variable lets later uploads
      // pass straight through.
      release();
      holdUploads = null;
    }
  });

  it('refuses an upload from a signed-out page and stores nothing', async () => {
    // Earlier tests have already stored files, so the folder is compared with its count at this
    // point and not with zero.
    const before = storedFiles(files.storage).folder.length;
    const page = await openPage();
    const end = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 500;
      canvas.height = 500;
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 1));
      const w = window as unknown as { uploadProfilePhoto(name: string, file: Blob): Promise<{ error: Error | null }> };
      // The page was opened without a member, so a valid picture leaves the missing sign-in as the
      // reason for the error.
      const result = await w.uploadProfilePhoto('Ali', blob);
      return result.error ? 'error' : 'stored';
    });
    expect(end).toBe('error');
    expect(storedFiles(files.storage).folder.length).toBe(before);
    await page.close();
  });

  it('draws the profile photo stretched onto 80 by 80 as a PNG and uploads it without meta', async () => {
    const page = await openPage('?member=member-2');
    const result = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      // The source is deliberately not square. Keeping its shape would give 80 by 32, so a result
      // of 80 by 80 shows that it was stretched.
      canvas.width = 300;
      canvas.height = 120;
      canvas.getContext('2d')!.fillRect(0, 0, 300, 120);
      const source = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 1));
      const w = window as unknown as {
        drawProfilePhoto(b: Blob): Promise<{ preview: string; upload: Blob }>;
        uploadProfilePhoto(name: string, file: Blob): Promise<{ error: Error | null; doc: { name: string; meta: object; extension: string } | null }>;
      };
      const drawn = await w.drawProfilePhoto(source);
      const bitmap = await createImageBitmap(drawn.upload);
      const end = await w.uploadProfilePhoto('Aisyah', drawn.upload);
      // Only plain values are returned, since the Blob and the bitmap exist just inside the page.
      // The first 22 characters of the preview cover the PNG data prefix.
      return { preview: drawn.preview.slice(0, 22), type: drawn.upload.type, size: [bitmap.width, bitmap.height], doc: end.doc };
    });
    expect(result).toEqual({
      preview: 'data:image/png;base64,', type: 'image/png', size: [80, 80],
      doc: expect.objectContaining({ name: 'Aisyah.png', meta: {}, extension: 'png' }),
    });
    await page.close();
  });
});
