import { t } from '../../../i18n/index.ts';

/** The crop view as the crop modal drives it (cropperjs in the page, a fake in unit tests). */
export interface CropView {
  /** relative zoom: 0.1 enlarges by a tenth, -0.1 shrinks */
  zoom(ratio: number): void;
  /** clockwise, in degrees */
  rotate(degrees: number): void;
  /** the crop at 500 by 500 pixels as a JPEG data address (quality 1.0), or null when there is nothing to render */
  render(): Promise<string | null>;
  destroy(): void;
}

export const cropSize = 500;

export interface CropPorts {
  error(text: string): void;
  /** releases a temporary object address made for the chosen file */
  release(url: string): void;
}

/** Crop state of one form: the image being cropped and the latest crop. */
export class CropCtrl {
  image: string | null = null;
  latest: string | null = null;
  open = false;
  private view: CropView | null = null;
  private renders = 0;

  constructor(private readonly ports: CropPorts) {}

  /** Opens the modal on a picture (a data address or a temporary object address). */
  start(image: string): void {
    this.clear();
    this.image = image;
    this.open = true;
  }

  /** The image has loaded and the crop view runs on it. */
  ready(view: CropView): Promise<void> {
    this.view?.destroy();
    this.view = view;
    return this.refresh();
  }

  /** After every move of the crop box ends. */
  moved(): Promise<void> {
    return this.refresh();
  }

  zoomIn(): Promise<void> { this.view?.zoom(0.1); return this.refresh(); }
  zoomOut(): Promise<void> { this.view?.zoom(-0.1); return this.refresh(); }
  rotate(): Promise<void> { this.view?.rotate(90); return this.refresh(); }

  /** Renders the crop once more and closes; answers the crop, or null after the error notice. */
  async save(): Promise<string | null> {
    const view = this.view;
    let crop: string | null = null;
    try {
      crop = view ? await view.render() : null;
    } catch {
      crop = null;
    }
    if (!crop) this.ports.error(t('sell.error'));
    this.close();
    return crop;
  }

  cancel(): void {
    this.close();
  }

  /** Closes the modal and discards the crop in progress (also when the form is left). */
  close(): void {
    this.open = false;
    this.clear();
  }

  /** Renders the latest crop; a render that a newer one overtook is dropped. */
  private async refresh(): Promise<void> {
    const view = this.view;
    const turn = ++this.renders;
    const crop = view ? await view.render().catch(() => null) : null;
    if (turn === this.renders && view === this.view) this.latest = crop;
  }

  private clear() {
    this.view?.destroy();
    this.view = null;
    if (this.image?.startsWith('blob:')) this.ports.release(this.image);
    this.image = null;
    this.latest = null;
  }
}
