import * as tus from 'tus-js-client';
import type { FileDoc } from '../../lib/documents.ts';

/** Photo uploads over the resumable upload protocol, into the `uploads` and `profileImg` file collections. */

export type FileCollectionName = 'uploads' | 'profileImg';

export const leaveWarning = 'Upload in a progress... Do you want to abort?';

const extensions: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif' };

/** The listing title, a number and the extension of the blob's type; null for any other type. */
export function photoFileName(title: string, n: number, type: string): string | null {
  const ext = extensions[type];
  return ext ? `${title}${n}${ext}` : null;
}

/** What the end signal brings: an error, or the stored file's document. */
export type UploadEnd = { error: Error; doc: null } | { error: null; doc: FileDoc };

export interface UploadEnv {
  /** the application's root address ("" for the page's own) */
  rootUrl: () => string;
  /** the phone app's session token, sent as a bearer token; the browser sends its cookie */
  sessionToken: () => string | undefined;
  /** where "offline" / "online" and "beforeunload" are heard; none outside a page */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /** the upload implementation (the real client unless a test gives another) */
  Upload: typeof tus.Upload;
}

function defaultEnv(): UploadEnv {
  const win = typeof window === 'undefined' ? null : window;
  return {
    rootUrl: () => '',
    sessionToken: () => undefined,
    window: win,
    Upload: tus.Upload,
  };
}

let env: UploadEnv = defaultEnv();

export function configureUploads(overrides: Partial<UploadEnv>): void {
  env = { ...env, ...overrides };
}

/** Uploads running now; leaving the page while one runs asks first, and a lost connection pauses them. */
const running = new Set<FileUpload>();
let listening: UploadEnv['window'] = null;

function onBeforeUnload(event: BeforeUnloadEvent): string | undefined {
  if (!running.size) return undefined;
  event.preventDefault();
  event.returnValue = leaveWarning;
  return leaveWarning;
}
function onOffline() { for (const u of running) u.pause(); }
function onOnline() { for (const u of running) u.resume(); }

function track(upload: FileUpload, on: boolean) {
  if (on) running.add(upload);
  else running.delete(upload);
  const win = env.window;
  if (running.size && !listening && win) {
    win.addEventListener('beforeunload', onBeforeUnload as EventListener);
    win.addEventListener('offline', onOffline);
    win.addEventListener('online', onOnline);
    listening = win;
  } else if (!running.size && listening) {
    listening.removeEventListener('beforeunload', onBeforeUnload as EventListener);
    listening.removeEventListener('offline', onOffline);
    listening.removeEventListener('online', onOnline);
    listening = null;
  }
}

export function uploadsRunning(): number {
  return running.size;
}

function reviveDoc(raw: FileDoc): FileDoc {
  return { ...raw, uploadedAt: new Date(raw.uploadedAt) };
}

export interface UploadRequest {
  collection: FileCollectionName;
  file: Blob;
  name: string;
  /** `meta` of the new document; none for a profile photo */
  meta?: Record<string, string>;
}

/**
 * One upload: created, then `onEnd` registered, then `start`. Chunk size and streams are left to the
 * protocol client (one request for a photo); it retries on failures and resumes where the server stopped.
 */
export class FileUpload {
  private readonly upload: tus.Upload;
  private readonly ends: ((end: UploadEnd) => void)[] = [];
  private ended = false;
  private paused = false;

  constructor(private readonly request: UploadRequest) {
    const token = env.sessionToken();
    this.upload = new env.Upload(request.file, {
      endpoint: `${env.rootUrl()}/cdn/upload/${request.collection}`,
      metadata: {
        filename: request.name,
        filetype: request.file.type,
        ...(request.meta ? { meta: JSON.stringify(request.meta) } : {}),
      },
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      // The browser's cookie identifies the member; cross-origin only with credentials.
      onBeforeRequest: (req) => {
        const xhr = req.getUnderlyingObject() as { withCredentials?: boolean } | undefined;
        if (xhr && 'withCredentials' in xhr) xhr.withCredentials = true;
      },
      retryDelays: [0, 1000, 3000, 5000, 10000],
      removeFingerprintOnSuccess: true,
      onSuccess: ({ lastResponse }) => { void this.succeeded(lastResponse); },
      onError: (err) => { this.finish({ error: err, doc: null }); },
    });
  }

  onEnd(handler: (end: UploadEnd) => void): this {
    this.ends.push(handler);
    return this;
  }

  start(): void {
    if (!this.request.file.size) {
      // An empty file never leaves the device.
      queueMicrotask(() => this.finish({ error: new Error('Empty file'), doc: null }));
      return;
    }
    track(this, true);
    this.upload.start();
  }

  /** Stops sending while the connection is gone; what arrived stays on the server. */
  pause(): void {
    if (this.ended || this.paused) return;
    this.paused = true;
    void this.upload.abort(false);
  }

  resume(): void {
    if (this.ended || !this.paused) return;
    this.paused = false;
    this.upload.start();
  }

  private async succeeded(last: tus.HttpResponse): Promise<void> {
    try {
      const body = last.getBody();
      if (body) {
        this.finish({ error: null, doc: reviveDoc(JSON.parse(body) as FileDoc) });
        return;
      }
      // The answer of the last piece was lost: the upload's address now answers its document.
      const res = await fetch(this.upload.url ?? '', {
        credentials: 'include',
        headers: env.sessionToken() ? { Authorization: `Bearer ${env.sessionToken()}` } : {},
      });
      if (!res.ok) throw new Error(`upload answer ${res.status}`);
      this.finish({ error: null, doc: reviveDoc(await res.json() as FileDoc) });
    } catch (err) {
      this.finish({ error: err instanceof Error ? err : new Error(String(err)), doc: null });
    }
  }

  private finish(end: UploadEnd) {
    if (this.ended) return;
    this.ended = true;
    track(this, false);
    for (const h of this.ends) h(end);
  }
}

/**
 * A listing photo: named from the title and number, tagged with the listing. Answers null (and nothing starts)
 * for a type other than JPEG, PNG or GIF.
 */
export function listingPhotoUpload(listingId: string, title: string, n: number, blob: Blob): FileUpload | null {
  const name = photoFileName(title, n, blob.type);
  if (!name) return null;
  return new FileUpload({ collection: 'uploads', file: blob, name, meta: { listID: listingId } });
}

/** Uploads one listing photo and waits for its end signal. */
export function uploadListingPhoto(listingId: string, title: string, n: number, blob: Blob): Promise<UploadEnd> {
  const upload = listingPhotoUpload(listingId, title, n, blob);
  if (!upload) return Promise.resolve({ error: new Error('Not a JPEG, PNG or GIF picture'), doc: null });
  return new Promise((resolve) => {
    upload.onEnd(resolve);
    upload.start();
  });
}

/** A profile photo, named after the member's name, with no meta. */
export function uploadProfilePhoto(profName: string, file: Blob): Promise<UploadEnd> {
  const upload = new FileUpload({ collection: 'profileImg', file, name: `${profName}.png` });
  return new Promise((resolve) => {
    upload.onEnd(resolve);
    upload.start();
  });
}

/** Decodes a data address into a blob of its own type. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const match = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const [, type = '', base64, data = ''] = match;
  const text = base64 ? atob(data) : decodeURIComponent(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The edit-profile picture: the chosen image drawn stretched onto an 80 by 80 canvas, as a PNG data address
 * (the preview) and a PNG file (the upload).
 */
export async function drawProfilePhoto(source: Blob): Promise<{ preview: string; upload: Blob }> {
  const url = URL.createObjectURL(source);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not a picture'));
      img.src = url;
    });
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 80;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0, 80, 80);
    const preview = canvas.toDataURL('image/png');
    const upload = dataUrlToBlob(preview);
    if (!upload) throw new Error('no picture');
    return { preview, upload };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A photo for a chat room's message: numbered, tagged with the room; null for a type other than JPEG, PNG or GIF. */
export function chatPhotoUpload(chatId: string, n: number, blob: Blob): FileUpload | null {
  const name = photoFileName('Chat photo', n, blob.type);
  if (!name) return null;
  return new FileUpload({ collection: 'uploads', file: blob, name, meta: { chatID: chatId } });
}

/** A stored file that only some members may fetch (a chat photo), with the session the uploads send. */
export async function fetchPrivateFile(link: string): Promise<Blob> {
  const token = env.sessionToken();
  const res = await fetch(`${env.rootUrl()}${link}`, { credentials: 'include', headers: token ? { Authorization: `Bearer ${token}` } : {} });
  if (!res.ok) throw new Error(`photo answer ${res.status}`);
  return res.blob();
}
