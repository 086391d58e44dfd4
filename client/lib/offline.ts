/**
 * Offline, a screen that waits for its data says so instead of spinning: when a subscription has had no first
 * delivery after OFFLINE_WAIT_MS and the connection is down, the loading overlay goes, an error notice says
 * "No internet connection." and the screen hears the error that its lists show as that text. The subscription itself stays, so once the
 * connection is back it delivers and the screen fills by itself; the connection is tried again at once when
 * the browser reports it is online.
 */
import { LiveError } from '../../lib/errors.ts';
import { t } from '../i18n/index.ts';

export const OFFLINE_WAIT_MS = 4000;
export const OFFLINE = 'offline';

export const isOffline = (error: unknown): boolean => error instanceof LiveError && error.error === OFFLINE;

interface Callbacks {
  onReady?: () => void;
  onStop?: (error?: LiveError) => void;
}
interface Handle {
  stop(): void;
}

export interface OfflineHost<H extends Handle> {
  subscribe(name: string, args: unknown[], callbacks: Callbacks): H;
  connected(): boolean;
  hideOverlay(): void;
  notice(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** `subscribe` whose first delivery, when the connection is down, is replaced by the offline error for a while. */
export function offlineAware<H extends Handle>(host: OfflineHost<H>) {
  return (name: string, args: unknown[], callbacks: Callbacks): H => {
    let settled = false;
    const timer = host.setTimeout(() => {
      if (settled || host.connected()) return;
      host.hideOverlay();
      host.notice(t('frame.noConnection'));
      callbacks.onStop?.(new LiveError(OFFLINE, 'No internet connection.'));
    }, OFFLINE_WAIT_MS);
    const settle = () => {
      settled = true;
      host.clearTimeout(timer);
    };
    const handle = host.subscribe(name, args, {
      onReady: () => { settle(); callbacks.onReady?.(); },
      onStop: (error) => { settle(); callbacks.onStop?.(error); },
    });
    const stop = handle.stop.bind(handle);
    handle.stop = () => { settle(); stop(); };
    return handle;
  };
}

/** Tries the connection again as soon as the browser is back online, instead of at the next backoff step. */
export function reconnectWhenOnline(win: Pick<Window, 'addEventListener'>, live: { status: { connected: boolean }; reconnect(): void }): void {
  win.addEventListener('online', () => {
    if (!live.status.connected) live.reconnect();
  });
}
