/**
 * The place pickers with the app's real services, for the screens that use them: the listing forms and the
 * edit-profile screen build one picker each and run the position update with their own place step.
 */
import { notices } from '../../lib/notices.ts';
import { overlay } from '../../lib/overlay.ts';
import { positionServices } from '../../lib/positions.ts';
import { backendCalls, runtimeCoordinates } from './auth/wiring.ts';
import { MosquePicker, type PickerEnding } from './placeSearch.ts';
import { findPosition } from './positionUpdate.ts';
import { realTimers, type Position } from './ports.ts';

export const pickerDeps = {
  calls: backendCalls,
  coordinates: runtimeCoordinates,
  timers: realTimers,
  notices,
  spinner: overlay,
  log: import.meta.env.DEV ? (err: unknown) => console.error(err) : undefined,
};

/** A picker for one screen; make it reactive in the screen (`reactive(createMosquePicker(...))`). */
export function createMosquePicker(ending: PickerEnding): MosquePicker {
  return new MosquePicker(pickerDeps, ending);
}

/** "My Location": finds the position and runs the caller's place step with it. */
export function updatePosition(placeStep: (position: Position) => void | Promise<void>): void {
  findPosition(
    {
      positions: {
        geolocation: () => positionServices().getCurrentPosition(),
        googleGeolocation: () => positionServices().googleGeolocation(),
      },
      coordinates: runtimeCoordinates,
      timers: realTimers,
      notices,
      spinner: overlay,
    },
    placeStep,
  );
}
