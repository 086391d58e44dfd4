/** Work started after a commit (notices); tracked so that shutdown and tests can wait for it. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: (message: string, err: unknown) => void = (m, e) => console.error(m, e)) {}

  run(label: string, fn: () => Promise<void>): Promise<void> {
    const p = fn().catch((err: unknown) => this.log(`${label} failed`, err)).finally(() => { this.running.delete(p); });
    this.running.add(p);
    return p;
  }

  /** Settles once nothing is running, including tasks started by tasks. */
  async idle(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.running.size) {
      await Promise.allSettled([...this.running]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
