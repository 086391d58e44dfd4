/** Push set-up: only with a sender id; the backend sends the notices, the client only registers the device. */
import type { DeviceBridge, PushOptions } from '../components/bridge.ts';

export function pushOptions(senderId: string): PushOptions {
  return { senderId, icon: 'pushicon', iconColor: '#0C431B', badge: true, sound: true, alert: true, vibrate: true };
}

/** Answers the device token, or null when push was not set up. */
export async function setUpPush(bridge: DeviceBridge, senderId: string): Promise<string | null> {
  if (!senderId || !bridge.push) return null;
  return bridge.push.register(pushOptions(senderId));
}

/**
 * The backend sends notices to the devices of a member: the device token is registered for whoever is signed
 * in, now and after every sign-in. Answers the stop function.
 */
export function registerTokenForMember(
  token: string,
  platform: 'android' | 'ios' | 'web',
  watchUser: (onChange: (userId: string | null) => void) => () => void,
  call: (name: string, ...args: unknown[]) => Promise<unknown>,
  log: (...a: unknown[]) => void = () => {},
): () => void {
  let last: string | null = null;
  return watchUser((userId) => {
    if (!userId || userId === last) return;
    last = userId;
    call('registerPushToken', token, platform).catch((err: unknown) => log('registerPushToken', err));
  });
}
