import { describe, expect, it } from 'vitest';
import { afterFirstScreen, IDLE_TIMEOUT_MS, SETTLE_MS, type IdleHost } from './idle.ts';

/** A page whose load event, timers and idle moments the test fires. */
function page(readyState: DocumentReadyState, withIdle: boolean) {
  const loads: (() => void)[] = [];
  const idles: { fn: () => void; timeout: number }[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const host: IdleHost = {
    document: { readyState },
    addEventListener: (_type, fn) => { loads.push(fn); },
    ...(withIdle ? { requestIdleCallback: (fn: () => void, o: { timeout: number }) => idles.push({ fn, timeout: o.timeout }) } : {}),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return { host, loads, idles, timers };
}

describe('afterFirstScreen', () => {
  it('waits for the load event, the settling time, then an idle moment no later than its timeout', () => {
    const p = page('interactive', true);
    let ran = 0;
    afterFirstScreen(() => { ran += 1; }, p.host);
    expect([p.timers.length, p.idles.length]).toEqual([0, 0]);
    p.loads[0]!();
    expect(p.timers.map((t) => t.ms)).toEqual([SETTLE_MS]);
    p.timers[0]!.fn();
    expect(p.idles.map((i) => i.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    expect(ran).toBe(0);
    p.idles[0]!.fn();
    expect(ran).toBe(1);
  });

  it('starts the settling time at once on a page already loaded, and runs after it without idle callbacks', () => {
    const p = page('complete', false);
    let ran = false;
    afterFirstScreen(() => { ran = true; }, p.host);
    expect(p.loads).toHaveLength(0);
    expect(p.timers.map((t) => t.ms)).toEqual([SETTLE_MS]);
    expect(ran).toBe(false);
    p.timers[0]!.fn();
    expect(ran).toBe(true);
  });
});
