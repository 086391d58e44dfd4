/**
 * The loading overlay. `loadspinner` is an app-wide event: raising it shows the overlay until a screen hides it;
 * there is no time limit. The start steps install the handler that draws it.
 */

type Handler = () => void;

let showHandler: Handler | null = null;
let hideHandler: Handler | null = null;
let shown = false;

/** Installed once by the start steps, before the first screen. */
export function installLoadspinner(show: Handler, hide: Handler): void {
  showHandler = show;
  hideHandler = hide;
  if (shown) show();
}

/** Raises `loadspinner`. */
export function loadspinner(): void {
  shown = true;
  globalThis.dispatchEvent?.(new Event('loadspinner'));
  showHandler?.();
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
