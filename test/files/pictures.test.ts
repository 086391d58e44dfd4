import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { FileDoc } from '../../lib/documents.ts';
import type { Store } from '../../server/db/database.ts';
import { resetStore, sharedStore } from '../support/index.ts';
import { insertListing, startFilesApp, uploadBytes, type FilesApp } from './support.ts';

/** A page a browser would run if it ever took the photo for HTML. */
const activeContent = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * A phone photo: 60 wide and 40 high as stored, turned a quarter by its EXIF orientation (so 40 by 60 upright),
 * with the maker and the GPS position where it was taken, and a page appended after the picture.
 */
async function phonePhotoWithPage(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'QaloraPhoneMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 8/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '101/1 41/1 10/1', GPSMapDatum: 'WGS-84' },
    })
    .toBuffer();
  return Buffer.concat([jpeg, activeContent]);
}

/** Two frames of 20 by 30, so that keeping the animation shows. */
async function animatedGif(): Promise<Buffer> {
  const frame = (background: string) => sharp({ create: { width: 20, height: 30, channels: 3, background } }).png().toBuffer();
  return sharp([await frame('red'), await frame('blue')], { join: { animated: true } }).gif().toBuffer();
}

async function pngPicture(): Promise<Buffer> {
  return sharp({ create: { width: 50, height: 30, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 0.5 } } }).png().toBuffer();
}

let store: Store;
let files: FilesApp;

beforeAll(async () => {
  store = await sharedStore();
  await resetStore(store);
  await insertListing(store, 'listing-1', 'member-1');
  files = await startFilesApp(store);
});
afterAll(async () => { await files.close(); });

async function served(doc: FileDoc): Promise<Buffer> {
  const res = await fetch(files.url + doc.link);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('uploaded pictures are served re-encoded', () => {
  it('a phone photo with a page appended is served as a clean, upright JPEG without its EXIF and GPS', async () => {
    const upload = await phonePhotoWithPage();
    const before = await sharp(upload).metadata();
    // The fixture really carries what must go.
    expect([before.orientation, before.exif?.includes('WGS-84'), before.exif?.includes('QaloraPhoneMaker')]).toEqual([6, true, true]);

    const doc = await uploadBytes(files.url, upload, { name: 'Bicycle0.jpg', meta: { listID: 'listing-1' } });
    const bytes = await served(doc);
    const after = await sharp(bytes).metadata();
    expect({ format: after.format, width: after.width, height: after.height, orientation: after.orientation, exif: after.exif })
      .toEqual({ format: 'jpeg', width: 40, height: 60, orientation: undefined, exif: undefined });
    // The JPEG ends at its end-of-image marker: nothing rides along after it.
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    for (const text of ['<html', '<script', 'WGS-84', 'QaloraPhoneMaker']) expect(bytes.includes(text)).toBe(false);
    // The document describes what is stored, not what was sent.
    expect([doc.size, doc.versions.original?.size]).toEqual([bytes.length, bytes.length]);
    expect((await sharp(bytes).raw().toBuffer()).length).toBe(40 * 60 * 3);
  });

  it.each([
    ['an animated GIF', animatedGif, 'Ali.gif', { format: 'gif', width: 20, height: 30, pages: 2 }],
    ['a PNG', pngPicture, 'Ali.png', { format: 'png', width: 50, height: 30, pages: undefined }],
  ])('%s with a page appended keeps its format and frames and loses the page', async (_label, make, name, expected) => {
    const doc = await uploadBytes(files.url, Buffer.concat([await make(), activeContent]), { collection: 'profileImg', name });
    const bytes = await served(doc);
    const { format, width, height, pageHeight, pages } = await sharp(bytes, { animated: true }).metadata();
    expect({ format, width, height: pageHeight ?? height, pages }).toEqual(expected);
    expect(bytes.includes('<html')).toBe(false);
  });
});
