import { MAX_MESSAGE_PHOTOS } from '../../../lib/methods/chat.ts';
import type { FileDoc } from '../../../lib/documents.ts';
import type { LivePort, NoticePort } from './ports.ts';
import { t } from '../../i18n/index.ts';
import { count } from './counts.ts';

export interface ChatPhotoPorts {
  live: LivePort;
  notices: NoticePort;
  /** shrinks and uploads one photo for the room; the stored document, or null when it failed */
  upload(chatId: string, n: number, photo: Blob): Promise<FileDoc | null>;
  preview(photo: Blob): string;
  release(url: string): void;
}

interface Pending {
  key: number;
  preview: string;
  doc: FileDoc | null;
}

/** The photos a member adds to the next message of a room: uploaded at once, sent with the text. */
export class ChatPhotosCtrl {
  pending: Pending[] = [];
  sending = false;
  private next = 0;

  constructor(private readonly ports: ChatPhotoPorts, private readonly chatId: string) {}

  get uploading(): boolean {
    return this.pending.some((p) => p.doc === null);
  }

  /** Starts uploading the chosen photos; past the fourth, the rest are left out with a notice. */
  add(photos: Blob[]): void {
    const room = MAX_MESSAGE_PHOTOS - this.pending.length;
    if (photos.length > room) this.ports.notices.error(t('messages.tooManyPhotos', { n: count(MAX_MESSAGE_PHOTOS) }, MAX_MESSAGE_PHOTOS));
    for (const photo of photos.slice(0, Math.max(0, room))) {
      const item: Pending = { key: this.next++, preview: this.ports.preview(photo), doc: null };
      this.pending.push(item);
      void this.ports.upload(this.chatId, item.key, photo).then((doc) => {
        const still = this.pending.find((p) => p.key === item.key);
        if (!still) return;
        if (doc) still.doc = doc;
        else {
          this.ports.notices.error(t('messages.photoFailed'));
          this.remove(item.key);
        }
      });
    }
  }

  remove(key: number): void {
    const i = this.pending.findIndex((p) => p.key === key);
    if (i < 0) return;
    const [gone] = this.pending.splice(i, 1);
    if (gone) this.ports.release(gone.preview);
  }

  /** Sends the photos with this body (prepared like any message's); false while nothing can go yet. */
  async send(body: string): Promise<boolean> {
    if (!this.pending.length || this.uploading || this.sending) return false;
    this.sending = true;
    const images = this.pending.map((p) => p.doc?._id ?? '');
    try {
      await this.ports.live.call('newPhotoMsg', { chatID: this.chatId, body, images });
      for (const p of this.pending.splice(0)) this.ports.release(p.preview);
      return true;
    } catch {
      this.ports.notices.error(t('messages.error'));
      return false;
    } finally {
      this.sending = false;
    }
  }

  dispose(): void {
    for (const p of this.pending.splice(0)) this.ports.release(p.preview);
  }
}
