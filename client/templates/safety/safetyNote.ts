import { reportError } from '../../lib/reportError.ts';
import type { DeviceStorage } from '../../lib/storage.ts';

/** Members this device has opened a chat room with; the first time, the room shows the safety note. */
export const MET_KEY = 'safetyNoteMet';
const MAX_REMEMBERED = 500;

/** the note's text (a catalogue key) */
export const SAFETY_NOTE = 'safety.note';

/** Whether this is the first room with that member; remembers the member either way. */
export function firstMeeting(storage: DeviceStorage, otherUserId: string): boolean {
  let met: string[] = [];
  try {
    const stored: unknown = JSON.parse(storage.getItem(MET_KEY) ?? '[]');
    if (Array.isArray(stored)) met = stored.filter((v): v is string => typeof v === 'string');
  } catch (err) {
    // a damaged list starts again
    reportError('reading the members met', err);
  }
  if (met.includes(otherUserId)) return false;
  storage.setItem(MET_KEY, JSON.stringify([...met, otherUserId].slice(-MAX_REMEMBERED)));
  return true;
}
