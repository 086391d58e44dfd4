/**
 * Browser push (the Push API): the browser build asks once, at a natural moment (the member's first offer or
 * message), never on first load; then this browser's subscription is registered for whoever signs in on it.
 * The phone app has its own push (FCM) and never asks here.
 */
import { accounts } from '../data/accounts.ts';
import { live } from '../data/index.ts';
import { bridge, hasBridge } from '../components/bridge.ts';
import { reportAs, reportError } from './reportError.ts';

const ASKED = 'webPushAsked';

export function webPushSupported(): boolean {
  if (hasBridge() && bridge().isPhone) return false;
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined'
    && 'PushManager' in window && 'Notification' in window;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const padded = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(padded);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Subscribes this browser (or takes its subscription) and registers it for the signed-in member. */
export async function subscribeWebPush(): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  const subscription = existing ?? await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(await live.call<string>('webPushKey')),
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('push subscription without keys');
  await live.call('registerWebPush', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

function asked(): boolean {
  try {
    return globalThis.localStorage?.getItem(ASKED) === '1';
  } catch {
    return false;
  }
}

/** After a member's offer or message: asks the browser's permission once, and subscribes when it is given. */
export function askForWebPushOnce(): void {
  if (!webPushSupported() || Notification.permission !== 'default' || asked()) return;
  try {
    globalThis.localStorage?.setItem(ASKED, '1');
  } catch (err) {
    reportError('remembering the push question', err);
  }
  Notification.requestPermission().then((answer) => {
    if (answer === 'granted') return subscribeWebPush();
    return undefined;
  }).catch(reportAs('browser push'));
}

/** With permission given before, this browser's subscription follows whoever signs in. Answers the stop. */
export function keepWebPushForMember(): () => void {
  if (!webPushSupported()) return () => {};
  return accounts.watchUser((userId) => {
    if (userId && Notification.permission === 'granted') subscribeWebPush().catch(reportAs('browser push'));
  });
}
