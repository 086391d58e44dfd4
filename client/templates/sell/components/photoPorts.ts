import type { DeviceBridge } from '../../../components/bridge.ts';
import type { PhotoStripPorts } from './PhotoStripCtrl.ts';

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export interface StripPortDeps {
  bridge: Pick<DeviceBridge, 'isPhone' | 'camera' | 'readCacheFile'>;
  isAndroid: boolean;
  /** the short device notice in the phone app, an error toast in a browser */
  refuse(text: string): void;
  error(text: string): void;
}

export type PagePhotoPorts = PhotoStripPorts & {
  /** the strip's file input, which `openFileChooser` clicks */
  setChooser(input: HTMLInputElement | null): void;
};

/** The strip's ports in a page: the device bridge, the notices, the file input and object addresses. */
export function pagePhotoPorts(deps: StripPortDeps): PagePhotoPorts {
  let chooser: HTMLInputElement | null = null;
  return {
    isPhone: deps.bridge.isPhone,
    isAndroid: deps.bridge.isPhone && deps.isAndroid,
    camera: deps.bridge.camera,
    readCacheFile: async (path) => blobToDataUrl(await deps.bridge.readCacheFile(path)),
    refuse: deps.refuse,
    error: deps.error,
    openFileChooser: () => { chooser?.click(); },
    objectUrl: (file) => URL.createObjectURL(file),
    revokeUrl: (url) => URL.revokeObjectURL(url),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setChooser: (input) => { chooser = input; },
  };
}

/** Whether the phone app runs on Android, from the device information. */
export async function runsOnAndroid(bridge: Pick<DeviceBridge, 'isPhone' | 'deviceInfo'>): Promise<boolean> {
  if (!bridge.isPhone) return false;
  const info = await bridge.deviceInfo().catch(() => null);
  return info?.platform === 'android';
}
