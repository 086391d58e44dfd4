import type { CameraFacility, Picture, PictureOptions } from '../../../components/bridge.ts';
import { dataUrlToBlob } from '../../../data/uploads.ts';
import { CropCtrl } from './CropCtrl.ts';
import { t } from '../../../i18n/index.ts';
import { reportError } from '../../../lib/reportError.ts';

export const maxPhotos = 4;
export const fileChooserDelayMs = 680;

export type PhotoSource = 'Files' | 'Camera';
export type StripVariant = 'new' | 'edit';
/** which add-photo tile shows: the file chooser, the camera, or the gallery (photo picker) */
export type TileKind = 'file' | 'camera' | 'gallery';

/** A photo in the strip: a stored one has its file id and no url; a new one has its cropped image. */
export interface Preview {
  id: string | null;
  url: string | null;
}

/** What is uploaded on save: a stored photo's id (already uploaded) or a new photo's JPEG blob. */
export type Pending = { file: string; uploaded: true } | { file: Blob; uploaded: false };

/** A new photo to upload and the number of stored photos ahead of it in the strip (for its file name). */
export interface NewPhoto {
  blob: Blob;
  storedAhead: number;
}

/** What the strip needs of the device and the page. */
export interface PhotoStripPorts {
  /** true in the phone app */
  isPhone: boolean;
  /** true in the phone app on Android */
  isAndroid: boolean;
  camera: CameraFacility | null;
  /** reads a picked file of the app's cache folder, by the picker's path, as a data address */
  readCacheFile(path: string): Promise<string>;
  /** the short device notice in the phone app, the error toast in a browser */
  refuse(text: string): void;
  error(text: string): void;
  /** opens the page's file chooser (one image file) */
  openFileChooser(): void;
  /** a temporary object address for a chosen file, and its release */
  objectUrl(file: Blob): string;
  revokeUrl(url: string): void;
  wait(ms: number): Promise<void>;
}

const cameraOptions: PictureOptions = { quality: 100, width: 640, height: 480 };
const pickerOptions: PictureOptions = { quality: 70, width: 1000, height: 1000 };

/**
 * The photo strip of the listing forms: previews, pending photos and the selection, the add-photo tiles,
 * the photo-source dialog, the pickers and the crop modal.
 */
export class PhotoStripCtrl {
  previews: Preview[] = [];
  pending: Pending[] = [];
  /** positions of tapped previews, in the order tapped */
  selection: number[] = [];
  /** ids of stored photos taken out of the strip (edit form); deleted when the form is saved */
  removed: string[] = [];
  photoSource: PhotoSource | null = null;
  sourceDialogOpen = false;
  readonly crop: CropCtrl;

  constructor(readonly variant: StripVariant, private readonly ports: PhotoStripPorts) {
    this.crop = new CropCtrl({
      error: (text) => ports.error(text),
      release: (url) => ports.revokeUrl(url),
    });
  }

  get count(): number {
    return this.previews.length;
  }

  get full(): boolean {
    return this.count >= maxPhotos;
  }

  get isPhone(): boolean {
    return this.ports.isPhone;
  }

  /** The add-photo tile shown after the previews (or as the large tile); null once the strip is full. */
  get tile(): TileKind | null {
    if (this.full) return null;
    if (!this.ports.isPhone) return 'file';
    if (this.photoSource !== 'Files') return 'camera';
    return this.ports.isAndroid ? 'gallery' : 'file';
  }

  isSelected(index: number): boolean {
    return this.selection.includes(index);
  }

  toggle(index: number): void {
    const at = this.selection.indexOf(index);
    if (at >= 0) this.selection.splice(at, 1);
    else if (index >= 0 && index < this.count) this.selection.push(index);
  }

  /** Takes out exactly the selected photos, whatever the order of tapping; the others keep their order. */
  removeSelected(): void {
    const chosen = new Set(this.selection);
    const keepPreviews: Preview[] = [];
    const keepPending: Pending[] = [];
    this.previews.forEach((preview, i) => {
      const entry = this.pending[i];
      if (!chosen.has(i)) {
        keepPreviews.push(preview);
        if (entry) keepPending.push(entry);
      } else if (preview.id && this.variant === 'edit') {
        this.removed.push(preview.id);
      }
    });
    this.previews = keepPreviews;
    this.pending = keepPending;
    this.selection = [];
  }

  /** Fills the edit strip once from the listing's `images`, while nothing has been shown or removed yet. */
  fillFromListing(images: readonly string[]): void {
    if (this.previews.length || this.pending.length || this.removed.length) return;
    this.previews = images.map((id) => ({ id, url: null }));
    this.pending = images.map((id) => ({ file: id, uploaded: true as const }));
  }

  /** "Save" of the crop modal: the crop joins the strip. (Called on the strip, so views see the change.) */
  async saveCrop(): Promise<void> {
    const crop = await this.crop.save();
    if (crop) this.addCropped(crop);
  }

  /** A saved crop joins the end of the strip, as its preview and as a JPEG blob waiting to be uploaded. */
  addCropped(dataUrl: string): void {
    const blob = dataUrlToBlob(dataUrl);
    if (!blob) {
      this.ports.error(t('sell.error'));
      return;
    }
    this.previews.push({ id: null, url: dataUrl });
    this.pending.push({ file: blob, uploaded: false });
  }

  /** The new photos to upload, in strip order. */
  newPhotos(): NewPhoto[] {
    const out: NewPhoto[] = [];
    let stored = 0;
    for (const entry of this.pending) {
      if (entry.uploaded) stored++;
      else out.push({ blob: entry.file, storedAhead: this.variant === 'edit' ? stored : 0 });
    }
    return out;
  }

  /** After a successful post: the strip is emptied; the photo source stays. */
  reset(): void {
    this.crop.close();
    this.previews = [];
    this.pending = [];
    this.selection = [];
    this.removed = [];
  }

  /** The add-photo tile was tapped. */
  async tapTile(): Promise<void> {
    if (!this.ports.isPhone) return this.chooseFile();
    if (this.photoSource === null) {
      this.sourceDialogOpen = true;
      return undefined;
    }
    if (this.photoSource === 'Camera') return this.takePhoto();
    return this.ports.isAndroid ? this.pickPhoto() : this.chooseFile();
  }

  /** "Add Photo Options" (phone app). */
  openSourceDialog(): void {
    this.sourceDialogOpen = true;
  }

  closeSourceDialog(): void {
    this.sourceDialogOpen = false;
  }

  /** A button of the photo-source dialog; either closes it. */
  async chooseSource(source: PhotoSource): Promise<void> {
    this.sourceDialogOpen = false;
    this.photoSource = source;
    if (source === 'Camera') return this.takePhoto();
    if (this.ports.isAndroid) return this.pickPhoto();
    // Let the dialog close before the chooser opens.
    await this.ports.wait(fileChooserDelayMs);
    return this.chooseFile();
  }

  private refuseWhenFull(): boolean {
    if (!this.full) return false;
    this.ports.refuse(t('sell.photos.tooMany'));
    return true;
  }

  async takePhoto(): Promise<void> {
    if (this.refuseWhenFull()) return;
    const picture = await this.picture('camera', cameraOptions);
    if (picture) this.crop.start(picture.webPath);
  }

  async pickPhoto(): Promise<void> {
    if (this.refuseWhenFull()) return;
    const picture = await this.picture('library', pickerOptions);
    // the picked file lies in the app's cache folder; the bridge reads it by the path the picker gave
    const path = picture?.path ?? picture?.webPath;
    if (!path) return;
    try {
      this.crop.start(await this.ports.readCacheFile(path));
    } catch (err) {
      // a failed read leaves nothing to crop
      reportError('reading the picked photo', err);
    }
  }

  chooseFile(): void {
    if (this.refuseWhenFull()) return;
    this.ports.openFileChooser();
  }

  /** The file chooser answered; only the first file counts, and nothing chosen is nothing to crop. */
  fileChosen(files: ArrayLike<Blob> | null): void {
    const file = files?.[0];
    if (!file) return;
    if (this.refuseWhenFull()) return;
    this.crop.start(this.ports.objectUrl(file));
  }

  private async picture(source: 'camera' | 'library', options: PictureOptions): Promise<Picture | null> {
    if (!this.ports.camera) return null;
    try {
      return await this.ports.camera.getPicture(source, options);
    } catch {
      return null; // cancelled
    }
  }
}
