import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type * as tus from 'tus-js-client';
import { configureUploads, FileUpload, leaveWarning, photoFileName, uploadListingPhoto, uploadsRunning, type UploadEnd } from './uploads.ts';

/** Stands in for the protocol client: records what the upload asked, and lets the test end it. */
class FakeUpload {
  static last: FakeUpload | null = null;
  calls: string[] = [];
  url: string | null = null;
  constructor(readonly file: Blob, readonly options: tus.UploadOptions) {
    FakeUpload.last = this;
  }
  start() { this.calls.push('start'); }
  abort(terminate?: boolean) { this.calls.push(`abort:${String(terminate)}`); return Promise.resolve(); }
  succeed(body: string) {
    this.options.onSuccess?.({ lastResponse: { getBody: () => body } as tus.HttpResponse });
  }
  fail(err: Error) { this.options.onError?.(err); }
}

const page = new EventTarget() as EventTarget & Pick<Window, 'addEventListener' | 'removeEventListener'>;
configureUploads({ Upload: FakeUpload as unknown as typeof tus.Upload, window: page, rootUrl: () => 'https://qalora.test' });

const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });
const doc = { _id: 'f1', name: 'Bike0.jpg', uploadedAt: '2026-01-01T00:00:00.000Z' };

function leaving(): string {
  const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
  Object.defineProperty(event, 'returnValue', { writable: true, value: '' });
  page.dispatchEvent(event);
  return event.defaultPrevented ? String(event.returnValue) : '';
}

afterEach(() => {
  FakeUpload.last?.fail(new Error('test over'));
});

describe('photo file names', () => {
  it.each([
    ['image/jpeg', 'Bike0.jpg'],
    ['image/png', 'Bike0.png'],
    ['image/gif', 'Bike0.gif'],
    ['image/webp', null],
    ['text/plain', null],
  ])('%s is named %s', (type, name) => {
    expect(photoFileName('Bike', 0, type)).toBe(name);
  });

  it('does not start an upload for another type', async () => {
    FakeUpload.last = null;
    const end = await uploadListingPhoto('L1', 'Bike', 0, new Blob(['x'], { type: 'image/webp' }));
    expect(end.error).toBeInstanceOf(Error);
    expect(FakeUpload.last).toBeNull();
  });
});

describe('one listing photo upload', () => {
  it('sends the name, the listing as meta, and ends with the stored document', async () => {
    const ended = uploadListingPhoto('L1', 'Bike', 2, jpeg);
    const up = FakeUpload.last!;
    expect(up.options.endpoint).toBe('https://qalora.test/cdn/upload/uploads');
    expect(up.options.metadata).toEqual({ filename: 'Bike2.jpg', filetype: 'image/jpeg', meta: '{"listID":"L1"}' });
    expect(up.options.chunkSize).toBeUndefined();
    up.succeed(JSON.stringify(doc));
    const end = await ended;
    expect(end.error).toBeNull();
    expect(end.doc).toMatchObject({ _id: 'f1', uploadedAt: new Date(doc.uploadedAt) });
  });

  it('asks before the page is left while it runs, and not afterwards', () => {
    const upload = new FileUpload({ collection: 'uploads', file: jpeg, name: 'Bike0.jpg', meta: { listID: 'L1' } });
    const ends: UploadEnd[] = [];
    upload.onEnd((e) => ends.push(e));
    expect(leaving()).toBe('');
    upload.start();
    expect(uploadsRunning()).toBe(1);
    expect(leaving()).toBe(leaveWarning);
    FakeUpload.last!.fail(new Error('refused'));
    expect(ends.map((e) => e.error?.message)).toEqual(['refused']);
    expect(leaving()).toBe('');
  });

  it('pauses when the connection is lost and resumes when it returns', () => {
    const upload = new FileUpload({ collection: 'uploads', file: jpeg, name: 'Bike0.jpg', meta: { listID: 'L1' } });
    upload.start();
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    expect(FakeUpload.last!.calls).toEqual(['start', 'abort:false', 'start']);
  });

  it('asks the upload address for the document when the last answer was lost', async () => {
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    configureUploads({ sessionToken: () => 'token-1' });
    try {
      const upload = new FileUpload({ collection: 'uploads', file: jpeg, name: 'Bike0.jpg', meta: { listID: 'L1' } });
      const ended = new Promise<UploadEnd>((resolve) => { upload.onEnd(resolve); upload.start(); });
      const fake = FakeUpload.last!;
      fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cdn/upload/uploads/f1`;
      fake.succeed('');
      const end = await ended;
      expect(end.doc?._id).toBe('f1');
      expect(seen).toEqual(['GET /cdn/upload/uploads/f1 Bearer token-1']);
    } finally {
      configureUploads({ sessionToken: () => undefined });
      server.close();
    }
  });

  it('refuses an empty file without sending it', async () => {
    const upload = new FileUpload({ collection: 'profileImg', file: new Blob([], { type: 'image/png' }), name: 'Ali.png' });
    const end = await new Promise<UploadEnd>((resolve) => { upload.onEnd(resolve); upload.start(); });
    expect(end.error?.message).toBe('Empty file');
    expect(FakeUpload.last!.calls).toEqual([]);
  });
});
