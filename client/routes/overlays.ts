/**
 * What the back button closes before it navigates: Quasar's dialogs, sheets and modals (through their
 * backdrop, which is how a tap outside closes them), popovers, then the overlays screens register (side menu).
 */

type Closer = () => boolean;
const closers: Closer[] = [];

/** A closer answers true when it closed something. Answers the unregister function. */
export function registerOverlayCloser(closer: Closer): () => void {
  closers.push(closer);
  return () => {
    const i = closers.indexOf(closer);
    if (i >= 0) closers.splice(i, 1);
  };
}

export function closeTopOverlay(doc: Document = document): boolean {
  const press = (el: Element) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  const backdrops = doc.querySelectorAll('.q-dialog__backdrop');
  const last = backdrops[backdrops.length - 1];
  if (last) {
    press(last);
    return true;
  }
  if (doc.querySelector('.q-menu')) {
    press(doc.body);
    return true;
  }
  for (let i = closers.length - 1; i >= 0; i--) if (closers[i]!()) return true;
  return false;
}
