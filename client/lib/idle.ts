/**
 * Work the first screen does without (modules for later actions, the components' icons) waits until the page
 * has loaded, a little longer for the first screen's pictures and data that arrive after it, and an idle
 * moment, so that it takes neither the network nor the processor from them.
 */

export interface IdleHost {
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', fn: () => void, options: { once: true }): void;
  requestIdleCallback?: (fn: () => void, options: { timeout: number }) => unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** How long after the load event the first screen's data and pictures usually take on a phone. */
export const SETTLE_MS = 2500;
/** Longest wait for an idle moment after that. */
export const IDLE_TIMEOUT_MS = 3000;

export function afterFirstScreen(fn: () => void, host: IdleHost = window): void {
  const idle = () => {
    if (host.requestIdleCallback) host.requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS });
    else fn();
  };
  const settle = () => host.setTimeout(idle, SETTLE_MS);
  if (host.document.readyState === 'complete') settle();
  else host.addEventListener('load', settle, { once: true });
}
