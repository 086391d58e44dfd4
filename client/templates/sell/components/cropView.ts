/*
 * Puts a cropperjs square crop box over an image and hands back a small object to zoom, turn,
 * render and take down the view. The handlers are attached once the picture is ready, and the
 * caller gets its object after that. From then on, a change event checks the box size, while the
 * end of a drag calls `moved`.
 */
import Cropper from 'cropperjs';
import { cropSize, type CropView } from './CropCtrl.ts';

/** The smallest crop box, in pixels. */
const minBox = 50;

// Dragging the picture moves it (the box stays); the box keeps a square and may be moved and resized.
const template = `<cropper-canvas background style="min-height: 500px; height: 100%">
  <cropper-image rotatable scalable translatable initial-center-size="contain"></cropper-image>
  <cropper-shade hidden></cropper-shade>
  <cropper-handle action="move" plain></cropper-handle>
  <cropper-selection aspect-ratio="1" initial-coverage="0.8" movable resizable>
    <cropper-grid role="grid" bordered covered></cropper-grid>
    <cropper-crosshair centered></cropper-crosshair>
    <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>
    <cropper-handle action="n-resize"></cropper-handle>
    <cropper-handle action="e-resize"></cropper-handle>
    <cropper-handle action="s-resize"></cropper-handle>
    <cropper-handle action="w-resize"></cropper-handle>
    <cropper-handle action="ne-resize"></cropper-handle>
    <cropper-handle action="nw-resize"></cropper-handle>
    <cropper-handle action="se-resize"></cropper-handle>
    <cropper-handle action="sw-resize"></cropper-handle>
  </cropper-selection>
</cropper-canvas>`;

/**
 * Starts cropperjs on a loaded image inside `container`. `moved` is told when a move of the box or the
 * picture ends.
 */
export async function startCropView(image: HTMLImageElement, container: HTMLElement, moved: () => void): Promise<CropView> {
  const cropper = new Cropper(image, { container, template });
  const canvas = cropper.getCropperCanvas();
  const picture = cropper.getCropperImage();
  const selection = cropper.getCropperSelection();
  // The cropper is destroyed before the throw, as the caller gets no object to do it with.
  if (!canvas || !picture || !selection) {
    cropper.destroy();
    throw new Error('crop view did not start');
  }
  await picture.$ready();

  const onChange = (event: Event) => {
    const { width, height } = (event as CustomEvent<{ width: number; height: number }>).detail;
    // Cancelling the event keeps the box as it was: 49 by 49 is refused, 50 by 50 goes through.
    if (width < minBox || height < minBox) event.preventDefault();
  };
  const onEnd = () => moved();
  selection.addEventListener('change', onChange);
  canvas.addEventListener('actionend', onEnd);

  return {
    zoom: (ratio) => { picture.$zoom(ratio); },
    rotate: (degrees) => { picture.$rotate(`${degrees}deg`); },
    async render() {
      // The output is `cropSize` square however large the box is on screen; the box's 1:1 ratio
      // keeps the picture undistorted.
      const out = await selection.$toCanvas({ width: cropSize, height: cropSize });
      const url = out.toDataURL('image/jpeg', 1.0);
      // `toDataURL` may answer with another type or an empty address when it can't make a JPEG;
      // that becomes null.
      return url.startsWith('data:image/jpeg') ? url : null;
    },
    destroy() {
      // Removal needs the same function objects that were added, hence the named handlers.
      selection.removeEventListener('change', onChange);
      canvas.removeEventListener('actionend', onEnd);
      cropper.destroy();
    },
  };
}
