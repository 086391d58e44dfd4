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
