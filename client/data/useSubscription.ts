import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import type { LiveError } from '../../lib/errors.ts';
import { toWire } from '../../lib/live/protocol.ts';
import type { LiveClient, SubscriptionHandle } from './client.ts';

export interface UseSubscription {
  ready: Ref<boolean>;
  error: Ref<LiveError | null>;
  /** stops the current subscription early */
  stop(): void;
}

/**
 * Subscribes while the calling component (or effect scope) lives, again whenever `args()` changes.
 * The new subscription starts before the old one stops, so shared documents never flicker.
 */
export function useSubscriptionOn(client: LiveClient, name: string, args: () => unknown[] = () => []): UseSubscription {
  const ready = shallowRef(false);
  const error = shallowRef<LiveError | null>(null);
  let handle: SubscriptionHandle | null = null;
  let stopWatchers: (() => void)[] = [];

  let current = '';
  const stopWatch = watch(args, (next) => {
    // A getter answers a new list each time: re-subscribe only when the arguments really changed.
    const text = JSON.stringify(toWire(next));
    if (handle && text === current) return;
    current = text;
    const old = handle;
    const h = client.subscribe(name, next);
    handle = h;
    ready.value = false;
    error.value = null;
    for (const s of stopWatchers) s();
    stopWatchers = [
      watch(h.ready, (r) => { if (handle === h) ready.value = r; }, { immediate: true }),
      watch(h.error, (e) => { if (handle === h) error.value = e; }, { immediate: true }),
    ];
    old?.stop();
  }, { immediate: true, deep: true });

  const stop = () => {
    stopWatch();
    for (const s of stopWatchers) s();
    handle?.stop();
    handle = null;
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return { ready, error, stop };
}
