/**
 * Ends the current task and goes on in a new one, so that the browser may paint and answer a touch in between:
 * start-up work cut at these points runs as several short tasks instead of one long one. A timer, not
 * `scheduler.yield()`: what was queued before (a screen's own preparations) runs first.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, 0); });
}
