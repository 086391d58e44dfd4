/** Wires the selling screens to the real client: data, uploads, the photo strip, the place pickers, the frame. */
import { markRaw, reactive, type Ref } from 'vue';
import { askPhotoLibraryAccess, bridge } from '../../components/bridge.ts';
import { Uploads } from '../../data/index.ts';
import { uploadListingPhoto } from '../../data/uploads.ts';
import { notices } from '../../lib/notices.ts';
import { trackEvent } from '../../routes/index.ts';
import { createMosquePicker, pickerDeps, updatePosition } from '../users/pickerWiring.ts';
import { listingMosqueEnding, type MosquePicker } from '../users/placeSearch.ts';
import { listingPlaceStep } from '../users/positionUpdate.ts';
import { listPorts, livePort, useNav } from '../common/browsingPorts.ts';
import { PhotoStripCtrl, type StripVariant } from './components/PhotoStripCtrl.ts';
import { pagePhotoPorts, runsOnAndroid, type PagePhotoPorts } from './components/photoPorts.ts';
import type { EditPorts } from './EditCtrl.ts';
import type { SellPorts } from './SellCtrl.ts';

export { deviceStorage, listPorts, useNav, useScreen, useStateParam } from '../common/browsingPorts.ts';

export function sellPorts(root: Ref<HTMLElement | null>): SellPorts {
  return markRaw({ ...listPorts(useNav(root)), track: trackEvent });
}

/** A photo strip for one form, with the page ports that open its file chooser. */
export function photoStrip(variant: StripVariant): { strip: PhotoStripCtrl; ports: PagePhotoPorts } {
  const b = bridge();
  const ports = pagePhotoPorts({
    bridge: b,
    // learned from the device information a moment later, well before a tile can be tapped
    isAndroid: false,
    refuse: (text) => notices.shortError(text),
    error: (text) => notices.error(text),
  });
  const strip = reactive(new PhotoStripCtrl(variant, ports)) as PhotoStripCtrl;
  if (b.isPhone) void runsOnAndroid(b).then((on) => { ports.isAndroid = on; });
  // a listing form is being made: on Android ask for the gallery now, not when the first photo is picked
  void askPhotoLibraryAccess(b);
  return { strip, ports };
}

/** The place-search modal of a listing form: a chosen mosque goes straight into the profile. */
export function listingPicker() {
  return reactive(createMosquePicker(listingMosqueEnding(pickerDeps))) as MosquePicker;
}

export function formPorts(root: Ref<HTMLElement | null>): EditPorts {
  const base = listPorts(useNav(root));
  return markRaw({
    live: livePort,
    cache: base.cache,
    notices: base.notices,
    overlay: base.overlay,
    nav: base.nav,
    userId: base.userId,
    upload: uploadListingPhoto,
    locate: () => updatePosition(listingPlaceStep(pickerDeps)),
    subscribe: (name, args, callbacks) => livePort.subscribe(name, args, callbacks),
    photoLink: (fileId) => Uploads.findOne({ _id: fileId })?.link ?? '',
  });
}

