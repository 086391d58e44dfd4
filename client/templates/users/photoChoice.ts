/** The settings screen's photo: a new one drawn for preview, or the stored one marked for removal, until saved. */
import { markRaw } from 'vue';
import type { FileDoc, Profile } from '../../../lib/documents.ts';
import { DEFAULT_PROFILE_IMAGE } from '../../../lib/methods/profile.ts';
import { profilePicture, tryAgain } from './profilePorts.ts';
import type { NoticePort, OverlayPort } from './profilePorts.ts';

export interface PhotoDeps {
  /** draws the chosen picture stretched onto 80 by 80: a PNG preview address and the PNG file */
  drawPhoto(file: Blob): Promise<{ preview: string; upload: Blob }>;
  notices: NoticePort;
  overlay: OverlayPort;
}

/** What the photo shows besides the choice: the member's stored profile and photo (cache reads). */
export interface StoredPhoto {
  profile(): Profile | undefined;
  photo(): FileDoc | undefined;
}

export class PhotoChoice {
  /** the new photo, sent on saving */
  upload: Blob | null = null;
  preview: string | null = null;
  /** the stored photo marked for removal */
  imgremove: string | null = null;

  private readonly deps: PhotoDeps;
  private readonly stored: StoredPhoto;

  constructor(deps: PhotoDeps, stored: StoredPhoto) {
    this.deps = markRaw(deps);
    this.stored = markRaw(stored);
  }

  get hasUpload(): boolean {
    return this.stored.photo() !== undefined && this.imgremove === null;
  }

  /** "Remove Photo" shows while there is a photo to forget or to remove. */
  get canRemove(): boolean {
    return this.hasUpload || this.upload !== null;
  }

  /** The photo is always on the page: the member's own, a default, or the preview. */
  get picture(): string {
    if (this.preview) return this.preview;
    const photo = this.stored.photo();
    return photo ? photo.link : profilePicture(this.stored.profile(), undefined);
  }

  async choose(file: Blob | null | undefined): Promise<void> {
    if (!file) return;
    this.deps.overlay.show();
    try {
      const { preview, upload } = await this.deps.drawPhoto(file);
      this.preview = preview;
      this.upload = upload;
    } catch {
      this.deps.notices.error(tryAgain());
    }
    this.deps.overlay.hide();
  }

  /** Forgets a new photo first; else marks the current one for removal. Nothing is sent until saved. */
  remove(): void {
    if (this.upload !== null) {
      this.upload = null;
      this.preview = null;
      return;
    }
    const photo = this.stored.photo();
    if (photo && this.imgremove === null) {
      this.imgremove = photo._id;
      this.preview = DEFAULT_PROFILE_IMAGE;
    }
  }
}
