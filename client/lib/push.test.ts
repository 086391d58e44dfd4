/*
 * Feeds a hand-driven sign-in watcher to registerTokenForMember and records the backend calls. The
 * sequence null, u1, u1, null, u2 gives two calls: null is skipped, and the repeated u1 equals the
 * last member registered.
 */
import { describe, expect, it } from 'vitest';
import { registerTokenForMember } from './push.ts';

describe('push token', () => {
  it('is registered for each member who signs in on the device, once per member', () => {
    let notify: (id: string | null) => void = () => {};
    const calls: unknown[][] = [];
    registerTokenForMember('tok', 'android', (fn) => { notify = fn; fn(null); return () => {}; }, (...a) => { calls.push(a); return Promise.resolve(); });
    notify('u1');
    notify('u1');
    notify(null);
    notify('u2');
    expect(calls).toEqual([['registerPushToken', 'tok', 'android'], ['registerPushToken', 'tok', 'android']]);
  });
});
