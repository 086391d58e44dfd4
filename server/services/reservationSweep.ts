import type { Store } from '../db/database.ts';
import { invokeMethod } from '../live/invoke.ts';
import type { Services } from './index.ts';

const SWEEP_MS = 60_000;

/** Ends run-out reservations once a minute (`endReservations`); several processes share the work row by row. */
export function startReservationSweep(store: Store, services: Services, everyMs = SWEEP_MS): () => void {
  const server = { userId: null, username: null, ip: '' };
  const timer = setInterval(() => {
    void services.tasks.run('reservation sweep', async () => {
      await invokeMethod(store, server, 'endReservations', [], { fromServer: true, services });
    });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
