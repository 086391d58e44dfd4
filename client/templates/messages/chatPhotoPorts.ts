/*
 * Connects the chat photo screen to the shared upload and to the browser's object URLs, turning
 * the upload's end event into a promise.
 */
import type { FileDoc } from '../../../lib/documents.ts';
import { chatPhotoUpload } from '../../data/uploads.ts';
import type { ChatPhotoPorts } from './ChatPhotosCtrl.ts';
import type { ChatPorts } from './ports.ts';
import { shrinkPhoto } from './photoResize.ts';

/** The chat photos' ports: shrink, then the listing photos' resumable upload, tagged with the room. */
export function chatPhotoPorts(ports: Pick<ChatPorts, 'live' | 'notices'>): ChatPhotoPorts {
  return {
    live: ports.live,
    notices: ports.notices,
    async upload(chatId, n, photo) {
      const upload = chatPhotoUpload(chatId, n, await shrinkPhoto(photo));
      if (!upload) return null;
      return new Promise<FileDoc | null>((resolve) => {
        // Registered before start(), so the end cannot be missed.
        upload.onEnd((end) => resolve(end.doc));
        upload.start();
      });
    },
    preview: (photo) => URL.createObjectURL(photo),
    // An object URL keeps its photo in memory until it is revoked.
    release: (url) => URL.revokeObjectURL(url),
  };
}
