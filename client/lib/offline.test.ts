/*
 * Drives offlineAware through a fake host whose clock moves only by `tick`, so the wait is tested
 * without real time passing. Host calls and screen callbacks write to one shared log, which lets a
 * test check their order as well as their presence. A test picks a connection state, lets time
 * pass or an answer arrive, and then compares the log.
 */
import { describe, expect, it } from 'vitest';
import { LiveError } from '../../lib/errors.ts';
import { isOffline, OFFLINE_WAIT_MS, offlineAware } from './offline.ts';

/** A fake live client and clock: `deliver` and `fail` answer the last subscription; `tick` runs the timers. */
function setup(connected: boolean) {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const log: string[] = [];
  // Holds the wrapped callbacks that offlineAware passes to the host, not the screen's own, so
  // `deliver` and `fail` go through its settling step first.
  let callbacks: { onReady?: () => void; onStop?: (e?: LiveError) => void } = {};
  const host = {
    subscribe: (_name: string, _args: unknown[], cb: typeof callbacks) => {
      callbacks = cb;
      return { stop: () => log.push('stopped') };
    },
    connected: () => connected,
    hideOverlay: () => log.push('overlay hidden'),
    notice: (text: string) => log.push(`notice: ${text}`),
    setTimeout: (fn: () => void, ms: number) => { timers.set(nextTimer, { at: now + ms, fn }); return nextTimer++; },
    clearTimeout: (h: unknown) => { timers.delete(h as number); },
  };
  const subscribe = offlineAware(host);
  const handle = subscribe('shopMain', [10], {
    onReady: () => log.push('ready'),
    onStop: (e) => log.push(e === undefined ? 'stop' : `stop: ${isOffline(e) ? 'offline' : e.error}`),
  });
  return {
    log, handle,
    tick: (ms: number) => {
      now += ms;
      // Loops over a copy because the map changes meanwhile; a timer is deleted before it runs, so
      // it fires once.
      for (const [id, t] of [...timers]) if (t.at <= now) { timers.delete(id); t.fn(); }
    },
    deliver: () => callbacks.onReady?.(),
    fail: (e?: LiveError) => callbacks.onStop?.(e),
    setConnected: (c: boolean) => { connected = c; },
  };
}

describe('screens waiting while offline', () => {
  it('say so after the wait, and fill when the delivery comes after all', () => {
    const s = setup(false);
    // At 3999 ms the timer due at 4000 stays pending; the next millisecond makes `t.at <= now`
    // true.
    s.tick(OFFLINE_WAIT_MS - 1);
    expect(s.log).toEqual([]);
    s.tick(1);
    expect(s.log).toEqual(['overlay hidden', 'notice: No internet connection.', 'stop: offline']);
    s.setConnected(true);
    // The offline error did not stop the subscription, so a late delivery still reaches the
    // screen.
    s.deliver();
    expect(s.log.at(-1)).toBe('ready');
  });

  it.each([
    ['delivered in time', (s: ReturnType<typeof setup>) => s.deliver(), ['ready']],
    ['stopped by the screen first', (s: ReturnType<typeof setup>) => s.handle.stop(), ['stopped']],
    ['refused by the server', (s: ReturnType<typeof setup>) => s.fail(new LiveError('not-allowed', 'no')), ['stop: not-allowed']],
  ])('say nothing when %s', (_name, act, log) => {
    const s = setup(false);
    act(s);
    s.tick(OFFLINE_WAIT_MS * 2);
    expect(s.log).toEqual(log);
  });

  it('wait on while connected: a slow answer is no lost connection', () => {
    // The timer does fire here, but finds the host connected and returns without logging.
    const s = setup(true);
    s.tick(OFFLINE_WAIT_MS * 2);
    expect(s.log).toEqual([]);
  });
});
