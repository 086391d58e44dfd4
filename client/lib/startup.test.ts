/*
 * Runs platformStartSteps against a fake bridge and reads the bridge's log to see what the steps
 * asked of the device. The steps are awaited before the log is checked, because each begins in a
 * promise callback and has done nothing yet when platformStartSteps returns. The banner is state
 * that adBanner keeps between calls, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBridge } from '../components/fakeBridge.ts';
import { hideAd, resetBanner, showAd } from '../components/adBanner.ts';
import { platformStartSteps } from './startup.ts';

/**
 * Each step turns its own failure into a fallback value, so one failing step does not end this
 * wait early.
 */
const settle = (s: ReturnType<typeof platformStartSteps>) => Promise.all([s.push, s.banner, s.accuracy]);
const pub = { fcm: { senderId: '1234' }, admob: { adId: 'ca-app-pub-1/2' } };

afterEach(() => resetBanner());

describe('platform start steps', () => {
  it('in the phone app: push with its settings, a hidden banner, and the accuracy request', async () => {
    const bridge = fakeBridge();
    await settle(platformStartSteps(bridge, pub));
    expect(bridge.log.push).toEqual([{ senderId: '1234', icon: 'pushicon', iconColor: '#0C431B', badge: true, sound: true, alert: true, vibrate: true }]);
    expect(bridge.log.banners).toEqual([{ adId: 'ca-app-pub-1/2', adSize: 'SMART_BANNER', position: 'BOTTOM_CENTER', isTesting: false, autoShow: false }]);
    expect(bridge.log.calls).not.toContain('ad show');
    expect(bridge.log.accuracy.length).toBeGreaterThan(0);
  });

  it('a browser never creates the banner, never asks for accuracy, never touches the splash screen', async () => {
    const bridge = fakeBridge({ phone: false });
    await settle(platformStartSteps(bridge, pub));
    // showAd and hideAd take no bridge and act on whatever banner was created; here there is none,
    // and the calls must leave no trace.
    showAd();
    hideAd();
    expect(bridge.log.banners).toEqual([]);
    expect(bridge.log.calls).not.toContain('canRequest');
    expect(bridge.log.calls).not.toContain('hideSplash');
    expect(bridge.log.calls).not.toContain('ad show');
  });

  // Both cases reach setUpPush as '', since publicSetting answers '' for a missing path too; it
  // then returns null before using the bridge.
  it.each([
    ['empty', { fcm: { senderId: '' } }],
    ['missing', {}],
  ])('with an %s sender id the push set-up is skipped', async (_n, settings) => {
    const bridge = fakeBridge();
    await settle(platformStartSteps(bridge, settings));
    expect(bridge.log.push).toEqual([]);
  });

  it('without an ad unit id there is no banner, and show and hide do nothing', async () => {
    const bridge = fakeBridge();
    await settle(platformStartSteps(bridge, { admob: { adId: '' } }));
    showAd();
    hideAd();
    expect(bridge.log.banners).toEqual([]);
    expect(bridge.log.calls.filter((c) => c.startsWith('ad '))).toEqual([]);
  });

  it('screens show and hide the created banner', async () => {
    const bridge = fakeBridge();
    await settle(platformStartSteps(bridge, pub));
    showAd();
    hideAd();
    // Lets promise callbacks that are already queued run before the log is read.
    await Promise.resolve();
    expect(bridge.log.calls.filter((c) => c.startsWith('ad '))).toEqual(['ad show', 'ad hide']);
  });

  it('one failing step does not stop the others', async () => {
    const bridge = fakeBridge();
    // Replaced before the steps start. The rejection passes through setUpPush to the step's guard,
    // which logs the name 'push' and resolves with null, the same answer as when push is not set
    // up.
    bridge.push!.register = () => Promise.reject(new Error('no play services'));
    const logged: unknown[] = [];
    // Keeps the first log argument, the step's name, and drops the error.
    const steps = platformStartSteps(bridge, pub, (...a) => logged.push(a[0]));
    await expect(steps.push).resolves.toBeNull();
    await expect(steps.banner).resolves.toBe(true);
    expect(logged).toEqual(['push']);
  });
});
