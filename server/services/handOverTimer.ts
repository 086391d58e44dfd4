import type { Store } from '../db/database.ts';
import { invokeMethod } from '../live/invoke.ts';
import type { Services } from './index.ts';

/**
 * Runs the hand-over reminders once a minute. What is due is read from the store on every run, so reminders
 * survive a restart, and the row of each plan records its reminder, so several processes send it once.
 */
export function startHandOverTimer(store: Store, services: Services, everyMs = 60_000): { stop(): void } {
  const caller = { userId: null, username: null, ip: '127.0.0.1' };
  let running = false;
  const tick = () => {
    if (running) return;
    running = true;
    void services.tasks.run('hand-over reminders', async () => {
      try {
        await invokeMethod(store, caller, 'remindHandOvers', [], { fromServer: true, services });
      } finally {
        running = false;
      }
    });
  };
  const handle = setInterval(tick, everyMs);
  handle.unref();
  tick();
  return { stop: () => clearInterval(handle) };
}
