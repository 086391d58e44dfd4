/**
 * The loading overlay. `loadspinner` is an app-wide event (a `loadspinner` event on the window): raising it
 * shows the overlay until a screen hides it; there is no time limit. The start steps install its handler.
 */

type Handler = () => void;

let showHandler: Handler | null = null;
let hideHandler: Handler | null = null;
let listening = false;
let shown = false;

/** Where app-wide events travel: the window in a page, a private target elsewhere (tests). */
export const appEvents: EventTarget =
  typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function' ? (globalThis as unknown as EventTarget) : new EventTarget();

function onLoadspinner() {
  shown = true;
  showHandler?.();
}

/** Installed once by the start steps, before the first screen; a spinner raised earlier shows now. */
export function installLoadspinner(show: Handler, hide: Handler): void {
  showHandler = show;
  hideHandler = hide;
  if (!listening) {
    appEvents.addEventListener('loadspinner', onLoadspinner);
    listening = true;
  }
  if (shown) show();
}

/** Raises `loadspinner`. */
export function loadspinner(): void {
  if (listening) appEvents.dispatchEvent(new Event('loadspinner'));
  else onLoadspinner();
}

/** Hides the overlay; does nothing when none is shown. */
export function hideOverlay(): void {
  if (!shown) return;
  shown = false;
  hideHandler?.();
}

export function overlayShown(): boolean {
  return shown;
}

/** The overlay as controllers take it: `show` raises `loadspinner`. */
export const overlay = { show: loadspinner, hide: hideOverlay };
