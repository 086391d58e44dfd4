/** Small fixtures for the listing forms' tests: a form world with uploads that end when the test says. */
import type { FileDoc } from '../../../lib/documents.ts';
import type { UploadEnd } from '../../data/uploads.ts';
import { fakeWorld, type FakeWorld } from '../common/fakes.ts';
import { PhotoStripCtrl, type StripVariant } from './components/PhotoStripCtrl.ts';
import type { EditPorts } from './EditCtrl.ts';

/**
 * Stands in for a saved crop when a test calls `addCropped` directly.
 */
export const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * An upload the form has started and still awaits. The first call of `end` settles it; further
 * calls change nothing.
 */
export interface PendingUpload {
  listingId: string;
  title: string;
  n: number;
  blob: Blob;
  end(result: 'ok' | 'error', fileId?: string): void;
}

export interface FormWorld extends FakeWorld {
  formPorts: EditPorts;
  uploads: PendingUpload[];
  located: number;
  strip: PhotoStripCtrl;
  picker: { opened: number; open(): void };
}

export function fileDoc(id: string): FileDoc {
  return {
    _id: id, name: `${id}.jpg`, type: 'image/jpeg', size: 3, extension: 'jpg', userId: 'me', meta: {},
    versions: {}, link: `/cdn/storage/uploads/${id}/original/${id}.jpg`, uploadedAt: new Date(0),
  };
}

/**
 * Builds on `fakeWorld`, with `answers` passed through to it. The strip acts as in a browser with
 * no camera, and its errors land in the same notice log as the form's, so a test reads both in one
 * place.
 */
export function formWorld(variant: StripVariant, answers: Record<string, (...args: unknown[]) => unknown> = {}): FormWorld {
  const w = fakeWorld(answers);
  w.user.id = 'me';
  const uploads: PendingUpload[] = [];
  const strip = new PhotoStripCtrl(variant, {
    isPhone: false, isAndroid: false, camera: null,
    readCacheFile: () => Promise.reject(new Error('none')),
    refuse: () => {}, error: (text) => w.log.notices.push({ kind: 'error', text }),
    openFileChooser: () => {}, objectUrl: () => 'blob:x', revokeUrl: () => {}, wait: () => Promise.resolve(),
  });
  // `open` counts through `this`, so it must be called as a method of `picker`.
  const picker = { opened: 0, open() { this.opened++; } };
  const world: FormWorld = {
    ...w,
    uploads,
    located: 0,
    strip,
    picker,
    formPorts: {
      live: w.live,
      cache: w.cache,
      notices: w.ports.notices,
      overlay: w.ports.overlay,
      nav: w.ports.nav,
      // Read at each call, so a test can change `w.user.id` midway.
      userId: () => w.user.id,
      upload: (listingId, title, n, blob) => new Promise<UploadEnd>((resolve) => {
        uploads.push({
          listingId, title, n, blob,
          // The default id is worked out when `end` is called, from the uploads started by then:
          // F1 after one, F3 after three. Give an id when several are open at once.
          end: (result, fileId = `F${uploads.length}`) => resolve(result === 'ok'
            ? { error: null, doc: fileDoc(fileId) }
            : { error: new Error('upload failed'), doc: null }),
        });
      }),
      // Counts on `world`, the object the test holds; a number copied into another object would
      // not follow.
      locate: () => { world.located++; },
      subscribe: (name, args, callbacks) => w.live.subscribe(name, args, callbacks),
      photoLink: (id) => `/cdn/storage/uploads/${id}/original/${id}.jpg`,
    },
  };
  return world;
}

/** Lets pending promise chains run. */
export async function flushAll(): Promise<void> {
  // Each turn lets queued promise callbacks run once, so chains up to about twenty steps deep
  // settle. Timers do not fire here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
