/*
 * Covers the photo strip of the listing forms together with the crop modal it owns. A photo comes
 * from the camera, the photo picker or the file chooser, passes through the crop and lands at the
 * end of the strip as a preview with a pending entry beside it. Those two lists must stay
 * parallel, and the selection refers to them by index, so much of the checking concerns removal.
 * The ports write to one shared log, which lets a test compare both the calls and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CropView } from './CropCtrl.ts';
import { PhotoStripCtrl, type PhotoStripPorts, type StripVariant } from './PhotoStripCtrl.ts';

/** A tiny valid JPEG data address is not needed: the strip only decodes base64 and keeps the type. */
const jpeg = (n: number) => `data:image/jpeg;base64,${btoa(`photo-${n}`)}`;

/**
 * Overrides are spread last, so a test can replace one port and keep the logging fakes for the
 * rest. A replaced port no longer writes to the log unless the test makes it do so.
 */
function makePorts(overrides: Partial<PhotoStripPorts> = {}) {
  const calls: string[] = [];
  const ports: PhotoStripPorts = {
    isPhone: false,
    isAndroid: false,
    camera: { getPicture: vi.fn(async (source) => ({ webPath: `${source}-picture`, path: '/data/cache/IMG_1.jpg', format: 'jpeg' })) },
    readCacheFile: vi.fn(async (name: string) => `data:image/jpeg;base64,${btoa(name)}`),
    refuse: (text) => { calls.push(`refuse:${text}`); },
    error: (text) => { calls.push(`error:${text}`); },
    openFileChooser: () => { calls.push('chooser'); },
    objectUrl: () => 'blob:chosen',
    revokeUrl: (url) => { calls.push(`revoke:${url}`); },
    wait: vi.fn(async (ms: number) => { calls.push(`wait:${ms}`); }),
    ...overrides,
  };
  return { ports, calls };
}

/**
 * Photo i lands at index i, so tests can toggle by index and recognise the survivors by their
 * number.
 */
function stripWith(n: number, variant: StripVariant = 'new', overrides: Partial<PhotoStripPorts> = {}) {
  const { ports, calls } = makePorts(overrides);
  const strip = new PhotoStripCtrl(variant, ports);
  for (let i = 0; i < n; i++) strip.addCropped(jpeg(i));
  return { strip, ports, calls };
}

/**
 * Answers the given renders in turn and then repeats the last one: with [a, b], three renders give
 * a, b, b. A null entry plays a view with nothing to render.
 */
function fakeView(renders: (string | null)[] = [jpeg(99)]) {
  const ops: string[] = [];
  const view: CropView = {
    zoom: (r) => { ops.push(`zoom:${r}`); },
    rotate: (d) => { ops.push(`rotate:${d}`); },
    render: async () => renders[Math.min(ops.filter((o) => o === 'render').length, renders.length - 1)] ?? null,
    destroy: () => { ops.push('destroy'); },
  };
  const render = view.render.bind(view);
  // The inner render runs before its entry is logged, because it picks its answer by counting the
  // earlier entries. Logging first would make the first render skip to the second answer.
  view.render = () => { const r = render(); ops.push('render'); return r; };
  return { view, ops };
}

describe('selecting and removing photos', () => {
  it.each([
    ['first then second', [0, 1]],
    ['second then first', [1, 0]],
  ])('removing the first and second of three (%s) leaves the third', (_label, taps) => {
    const { strip } = stripWith(3);
    // Both tap orders matter because indexes shift on removal. Taking out 0 and then 1 one after
    // the other would leave photo 1, since photo 2 has moved to index 1 by then.
    for (const i of taps) strip.toggle(i);
    strip.removeSelected();
    expect(strip.previews.map((p) => p.url)).toEqual([jpeg(2)]);
    expect(strip.pending).toHaveLength(1);
    expect(strip.selection).toEqual([]);
  });

  it('keeps the others in their order and their pending blobs beside them', async () => {
    const { strip } = stripWith(4);
    strip.toggle(2);
    strip.toggle(0);
    strip.removeSelected();
    expect(strip.previews.map((p) => p.url)).toEqual([jpeg(1), jpeg(3)]);
    // Previews and pending blobs are separate lists, so the blobs are decoded to prove that photo
    // 1 and photo 3 survived in both, not merely that the lengths match.
    const texts = await Promise.all(strip.pending.map((p) => (p.file as Blob).text()));
    expect(texts).toEqual(['photo-1', 'photo-3']);
  });

  it('a second tap takes a photo out of the selection', () => {
    const { strip } = stripWith(3);
    strip.toggle(1);
    strip.toggle(2);
    strip.toggle(1);
    expect(strip.selection).toEqual([2]);
    expect(strip.isSelected(1)).toBe(false);
    strip.removeSelected();
    expect(strip.previews.map((p) => p.url)).toEqual([jpeg(0), jpeg(1)]);
  });

  it('on the edit form, stored photos taken out go to the removed list and nothing else', () => {
    const { strip } = stripWith(0, 'edit');
    strip.fillFromListing(['s1', 's2']);
    strip.addCropped(jpeg(5));
    // Index 2 is the new photo behind s1 and s2. It was never stored, so it just disappears, while
    // s1 at index 0 must be remembered for removal.
    strip.toggle(2);
    strip.toggle(0);
    strip.removeSelected();
    expect(strip.removed).toEqual(['s1']);
    expect(strip.previews).toEqual([{ id: 's2', url: null }]);
    expect(strip.pending).toEqual([{ file: 's2', uploaded: true }]);
  });
});

describe('the edit strip', () => {
  it('fills from the listing only while strip and removed list are empty', () => {
    const { strip } = stripWith(0, 'edit');
    strip.fillFromListing(['a', 'b']);
    strip.toggle(0);
    strip.toggle(1);
    strip.removeSelected();
    // The strip is empty again, but the removed list is not, and that must block the second fill.
    // Otherwise photos the member has just taken out would come back.
    strip.fillFromListing(['a', 'b']);
    expect(strip.previews).toEqual([]);
    expect(strip.removed).toEqual(['a', 'b']);
  });

  it('numbers new photos by the stored photos ahead of them', () => {
    const { strip } = stripWith(0, 'edit');
    strip.fillFromListing(['a']);
    strip.addCropped(jpeg(1));
    strip.addCropped(jpeg(2));
    // Both new photos get 1, because storedAhead counts stored photos and not the new one in
    // between.
    expect(strip.newPhotos().map((p) => [p.storedAhead, p.blob.type])).toEqual([[1, 'image/jpeg'], [1, 'image/jpeg']]);
  });
});

describe('add-photo tiles', () => {
  // The browser ignores the chosen source. In the phone app a missing source falls back to the
  // camera tile, and "Files" leads to the gallery on Android but to the file tile elsewhere.
  it.each([
    ['browser', false, false, null, 'file'],
    ['browser with a source', false, false, 'Camera', 'file'],
    ['phone, no source yet', true, false, null, 'camera'],
    ['phone, camera', true, true, 'Camera', 'camera'],
    ['Android, files', true, true, 'Files', 'gallery'],
    ['other phone, files', true, false, 'Files', 'file'],
  ] as const)('%s shows the %s tile', (_label, isPhone, isAndroid, source, tile) => {
    const { strip } = stripWith(0, 'new', { isPhone, isAndroid });
    strip.photoSource = source;
    expect(strip.tile).toBe(tile);
  });

  it('a tap in the phone app with no source opens the photo-source dialog', async () => {
    const { strip, ports } = stripWith(0, 'new', { isPhone: true });
    await strip.tapTile();
    expect(strip.sourceDialogOpen).toBe(true);
    expect(ports.camera!.getPicture).not.toHaveBeenCalled();
  });

  it('"Files" on Android opens the photo picker at once and crops the cached file', async () => {
    const { strip, ports } = stripWith(0, 'new', { isPhone: true, isAndroid: true });
    strip.openSourceDialog();
    await strip.chooseSource('Files');
    expect(strip.sourceDialogOpen).toBe(false);
    // The picker asks for a smaller, more compressed picture than the camera path does for
    // quality: 70 at up to 1000 by 1000. The crop then gets the content read from the cached file,
    // not the picture's web path.
    expect(ports.camera!.getPicture).toHaveBeenCalledWith('library', { quality: 70, width: 1000, height: 1000 });
    expect(ports.readCacheFile).toHaveBeenCalledWith('/data/cache/IMG_1.jpg');
    expect(ports.wait).not.toHaveBeenCalled();
    expect(strip.crop.open).toBe(true);
    expect(strip.crop.image).toBe(`data:image/jpeg;base64,${btoa('/data/cache/IMG_1.jpg')}`);
  });

  it('"Files" elsewhere waits 680 ms, then opens the file chooser', async () => {
    const { strip, calls } = stripWith(0, 'new', { isPhone: true });
    await strip.chooseSource('Files');
    // The fake wait resolves at once, so the order in the log is what shows that the chooser opens
    // after the pause.
    expect(calls).toEqual(['wait:680', 'chooser']);
    expect(strip.photoSource).toBe('Files');
  });

  it('"Camera" takes a picture at once and opens the crop modal with it', async () => {
    const { strip, ports } = stripWith(0, 'new', { isPhone: true });
    await strip.chooseSource('Camera');
    expect(ports.camera!.getPicture).toHaveBeenCalledWith('camera', { quality: 100, width: 640, height: 480 });
    // Unlike the picker, the camera path hands the picture's web path straight to the crop.
    expect(strip.crop.image).toBe('camera-picture');
  });

  it.each([
    ['camera', (s: PhotoStripCtrl) => s.takePhoto()],
    ['photo picker', (s: PhotoStripCtrl) => s.pickPhoto()],
  ])('a cancelled %s leaves nothing to crop', async (_label, run) => {
    // The fake camera rejects when the user cancels. The strip has to absorb that, since a
    // rejection let through would fail the awaited call below.
    const { strip } = stripWith(0, 'new', {
      isPhone: true, isAndroid: true,
      camera: { getPicture: async () => { throw new Error('User cancelled photos app'); } },
    });
    await run(strip);
    expect(strip.crop.open).toBe(false);
  });

  it('a failed read of the picked file leaves nothing to crop', async () => {
    const { strip } = stripWith(0, 'new', { isPhone: true, isAndroid: true, readCacheFile: async () => { throw new Error('gone'); } });
    await strip.pickPhoto();
    expect(strip.crop.open).toBe(false);
  });

  it('the file chooser crops the first chosen file, and nothing when none is chosen', () => {
    const { strip } = stripWith(0);
    strip.fileChosen([]);
    expect(strip.crop.open).toBe(false);
    // The chosen blob is cropped through a temporary object address, which has to be released when
    // the crop closes.
    strip.fileChosen([new Blob(['x'], { type: 'image/png' })]);
    expect(strip.crop.image).toBe('blob:chosen');
  });
});

describe('the limit of four', () => {
  it.each([
    ['camera', (s: PhotoStripCtrl) => s.takePhoto()],
    ['photo picker', (s: PhotoStripCtrl) => s.pickPhoto()],
    ['file chooser tile', (s: PhotoStripCtrl) => s.chooseFile()],
    ['chosen file', (s: PhotoStripCtrl) => s.fileChosen([new Blob(['x'], { type: 'image/jpeg' })])],
  ])('the %s refuses a fifth photo with "Too many uploads."', async (_label, run) => {
    // The refusal must come before any source is opened, so the log holds that one entry and the
    // camera is never called. The strip also stays at four.
    const { strip, ports, calls } = stripWith(4, 'new', { isPhone: true, isAndroid: true });
    await run(strip);
    expect(calls).toEqual(['refuse:Too many uploads.']);
    expect(ports.camera!.getPicture).not.toHaveBeenCalled();
    expect(strip.crop.open).toBe(false);
    expect(strip.count).toBe(4);
  });

  it('with four photos the add-photo tile is gone', () => {
    const { strip } = stripWith(4);
    expect(strip.tile).toBeNull();
  });

  it('counts stored and new photos together', async () => {
    const { strip, calls } = stripWith(0, 'edit');
    strip.fillFromListing(['a', 'b', 'c']);
    strip.addCropped(jpeg(1));
    // Three stored photos and one new one make four, so the chooser is refused and no "chooser"
    // entry appears.
    strip.chooseFile();
    expect(calls).toEqual(['refuse:Too many uploads.']);
  });
});

describe('the crop modal', () => {
  it('renders after ready and after each zoom and rotation, by 0.1 and 90 degrees', async () => {
    const { strip } = stripWith(0);
    const { view, ops } = fakeView([jpeg(1)]);
    strip.crop.start('blob:chosen');
    await strip.crop.ready(view);
    await strip.crop.zoomIn();
    await strip.crop.zoomOut();
    await strip.crop.rotate();
    await strip.crop.moved();
    // Each zoom or rotation is applied before its render, so the crop reflects the change. The
    // last render has no operation ahead of it because moved() just renders again.
    expect(ops).toEqual(['render', 'zoom:0.1', 'render', 'zoom:-0.1', 'render', 'rotate:90', 'render', 'render']);
    expect(strip.crop.latest).toBe(jpeg(1));
  });

  it('"Save" adds the crop to the end of the strip as preview and JPEG blob, then closes and discards', async () => {
    const { strip, calls } = stripWith(1);
    const { view, ops } = fakeView([jpeg(7)]);
    strip.crop.start('blob:chosen');
    await strip.crop.ready(view);
    await strip.saveCrop();
    expect(strip.previews.at(-1)).toEqual({ id: null, url: jpeg(7) });
    const last = strip.pending.at(-1);
    expect(last?.uploaded).toBe(false);
    expect((last?.file as Blob).type).toBe('image/jpeg');
    expect(strip.crop).toMatchObject({ open: false, image: null, latest: null });
    expect(ops.at(-1)).toBe('destroy');
    // Closing releases the object address exactly once. A second entry would mean a double
    // release, and an error entry would mean a good crop was reported as failed.
    expect(calls).toEqual(['revoke:blob:chosen']);
  });

  it.each([
    ['no crop view', null],
    ['a crop view that renders nothing', [null]],
  ])('"Save" with %s shows the error notice and closes', async (_label, renders) => {
    const { strip, calls } = stripWith(2);
    // A data address is not a temporary object address, so closing releases nothing and the error
    // notice stays the sole entry in the log.
    strip.crop.start('data:image/jpeg;base64,AA==');
    if (renders) await strip.crop.ready(fakeView(renders).view);
    await strip.saveCrop();
    expect(calls).toEqual(['error:Error. Please try again.']);
    expect(strip.crop.open).toBe(false);
    expect(strip.count).toBe(2);
  });

  it('"Cancel" leaves the strip as it was', async () => {
    const { strip } = stripWith(2);
    // Copied deeply, because comparing the strip with a reference to its own list would pass even
    // if cancelling changed it.
    const before = structuredClone(strip.previews);
    const { view, ops } = fakeView();
    strip.crop.start('blob:chosen');
    await strip.crop.ready(view);
    strip.crop.cancel();
    expect(strip.previews).toEqual(before);
    expect(strip.crop.open).toBe(false);
    expect(ops).toContain('destroy');
  });

  it('reset after a post empties the strip and keeps the photo source', () => {
    const { strip } = stripWith(3, 'new', { isPhone: true });
    // The source is the member's choice for the device and not part of the posted listing, so it
    // outlives the reset that clears photos, blobs and selection.
    strip.photoSource = 'Camera';
    strip.toggle(1);
    strip.reset();
    expect([strip.count, strip.pending.length, strip.selection.length, strip.photoSource]).toEqual([0, 0, 0, 'Camera']);
  });
});
