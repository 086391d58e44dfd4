import type { Done, TimerPort } from './ports.ts';

/**
 * A trailing throttle: the first call opens a window of `ms`, calls during it fold into it, and the action runs
 * once when the window closes (reading the screen's values at that moment). The `done` callbacks of every folded
 * call are handed to the run, so each trigger spinner gets ended.
 */
export class TrailingThrottle {
  private handle: unknown = null;
  private dones: Done[] = [];

  private run: ((done: Done) => void) | null = null;

  constructor(
    private readonly timers: TimerPort,
    private readonly ms: number,
  ) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  /** `run` is passed at each call so that it runs on the caller's (reactive) instance. */
  fire(run: (done: Done) => void, done?: Done): void {
    this.run = run;
    if (done) this.dones.push(done);
    if (this.handle !== null) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      const dones = this.dones;
      this.dones = [];
      const run = this.run;
      this.run = null;
      run?.(() => {
        for (const d of dones) d();
      });
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
    const dones = this.dones;
    this.dones = [];
    for (const d of dones) d();
  }
}
