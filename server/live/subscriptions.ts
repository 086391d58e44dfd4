import { isCoarseKey, ROW_PREFIX } from '../../lib/keys.ts';
import type { Effect, RowChange } from './watch.ts';

/**
 * Runs of publications, the index from dependency key to runs, and the invalidator that turns committed keys
 * into re-runs: fine keys re-run at once (coalesced over a few milliseconds), coarse `<collection>:*` keys at most
 * once per `coarseIntervalMs` per run. Writes whose rows came with them (`live.rows`) are first offered to the
 * run itself (`RowHandler`), which may take them without a query or find that they change nothing.
 *
 * A `Subscription` is one run shared by every client subscription with the same publication, arguments and
 * caller inputs; `members` are the connections' subscriptions it serves.
 */

/** The connections' subscriptions a run serves, in the order they came. Most runs serve one: kept without a set. */
export class Members<M> implements Iterable<M> {
  private one: M | null = null;
  private many: Set<M> | null = null;

  get size(): number {
    return this.many ? this.many.size : this.one === null ? 0 : 1;
  }

  has(member: M): boolean {
    return this.many ? this.many.has(member) : this.one === member;
  }

  add(member: M): this {
    if (this.many) this.many.add(member);
    else if (this.one === null) this.one = member;
    else if (this.one !== member) {
      this.many = new Set([this.one, member]);
      this.one = null;
    }
    return this;
  }

  delete(member: M): boolean {
    if (this.many) return this.many.delete(member);
    if (this.one !== member) return false;
    this.one = null;
    return true;
  }

  *[Symbol.iterator](): Iterator<M> {
    if (this.many) yield* this.many;
    else if (this.one !== null) yield this.one;
  }
}

/** The keys of a run that has none (yet). */
const NO_KEYS: readonly string[] = [];

export class Subscription<M = unknown, R = unknown> {
  /** the keys its latest run depends on, each once: a list, which costs a run a fraction of a set */
  keys = NO_KEYS;
  /** the connections' subscriptions this run serves */
  readonly members = new Members<M>();
  /** the latest result, once the first run is done */
  result: R | null = null;
  /** when the latest run started (ms) */
  lastRunAt = 0;
  /** commit sequence number seen when the latest run started */
  startSeq = 0;
  ready = false;
  stopped = false;
  runs = 0;
  /** writes taken into the result without a run */
  patches = 0;
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** a re-run held back by the coarse-key interval */
  private coarse: { timer: NodeJS.Timeout; done: Promise<void>; resolve(): void } | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly params: unknown[],
    private readonly exec: (sub: Subscription) => Promise<void>,
  ) {}

  /** A run that starts after this moment; several requests while one is running share the next run. */
  schedule(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.next) return this.next;
    if (!this.current) {
      this.current = this.exec(this).finally(() => { this.current = null; });
      return this.current;
    }
    const after = this.current;
    this.next = after.then(() => {
      this.next = null;
      return this.schedule();
    });
    return this.next;
  }

  /** true while a run is going */
  get running(): boolean {
    return this.current !== null;
  }

  /** true when a run is already queued behind the current one */
  get queued(): boolean {
    return this.next !== null;
  }

  /** settles once the running and queued runs are done (a held-back coarse re-run is not waited for) */
  settled(): Promise<void> {
    return Promise.all([this.current, this.next]).then(() => undefined);
  }

  get held(): boolean {
    return this.coarse !== null;
  }

  /** Runs after `delayMs`; requests meanwhile share that run. */
  holdBack(delayMs: number, onRun: () => void): Promise<void> {
    if (this.coarse) return this.coarse.done;
    let resolve!: () => void;
    const done = new Promise<void>((r) => { resolve = r; });
    const timer = setTimeout(() => { void this.release(onRun); }, delayMs);
    this.coarse = { timer, done, resolve };
    return done;
  }

  /** Runs a held-back re-run now (the caller's own write should show without waiting for the interval). */
  release(onRun: () => void): Promise<void> {
    const held = this.coarse;
    if (!held) return Promise.resolve();
    clearTimeout(held.timer);
    this.coarse = null;
    onRun();
    const run = this.schedule();
    run.then(held.resolve, held.resolve);
    return run;
  }

  stop(): void {
    this.stopped = true;
    if (this.coarse) {
      clearTimeout(this.coarse.timer);
      this.coarse.resolve();
      this.coarse = null;
    }
  }
}

/** At most `size` holders at once; the others wait in the order they came. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  /** index of the first waiter: the queue is taken from the front without moving it at every turn */
  private head = 0;

  constructor(size: number) {
    this.free = size;
  }

  take(): Promise<void> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The holder is done: its slot goes to the first waiter, or back. */
  give(): void {
    if (this.head === this.waiting.length) {
      this.free += 1;
      return;
    }
    const next = this.waiting[this.head]!;
    this.head += 1;
    if (this.head === this.waiting.length || this.head > 1024) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    next();
  }
}

/** Runs by the keys they depend on. Most keys name one run (a listing's page), so one run is kept without a set. */
export class KeyIndex {
  private readonly byKey = new Map<string, Subscription | Set<Subscription>>();

  set(sub: Subscription, keys: ReadonlySet<string>): void {
    for (const k of sub.keys) if (!keys.has(k)) this.detach(k, sub);
    for (const k of keys) {
      const held = this.byKey.get(k);
      if (held === undefined) this.byKey.set(k, sub);
      else if (held instanceof Set) held.add(sub);
      else if (held !== sub) this.byKey.set(k, new Set([held, sub]));
    }
    sub.keys = [...keys];
  }

  remove(sub: Subscription): void {
    for (const k of sub.keys) this.detach(k, sub);
    sub.keys = NO_KEYS;
  }

  /** Subscriptions touched by these keys: those with a fine key among them, and those touched only coarsely. */
  match(keys: Iterable<string>): { fine: Set<Subscription>; coarse: Set<Subscription> } {
    const fine = new Set<Subscription>();
    const coarse = new Set<Subscription>();
    for (const k of keys) {
      const held = this.byKey.get(k);
      if (held === undefined) continue;
      const target = isCoarseKey(k) ? coarse : fine;
      if (held instanceof Set) for (const s of held) target.add(s);
      else target.add(held);
    }
    for (const s of fine) coarse.delete(s);
    return { fine, coarse };
  }

  get keyCount(): number {
    return this.byKey.size;
  }

  private detach(k: string, sub: Subscription): void {
    const held = this.byKey.get(k);
    if (held === sub) this.byKey.delete(k);
    else if (held instanceof Set && held.delete(sub) && held.size === 1) this.byKey.set(k, held.values().next().value!);
  }
}

interface LogEntry { seq: number; at: number; keys: Set<string> }

/** Decides what written rows do to runs without running them. */
export interface RowHandler {
  /** a row line of a write (without `ROW_PREFIX`); null for `?<collection>`, rows not kept */
  decode(line: string): RowChange | null;
  /** keys the rows touch besides the store's (pieces of titles, for searches) */
  keysOf(rows: readonly RowChange[]): string[];
  /** what the rows do to this run; on 'patch' the changes have been applied, and `sent` settles once delivered */
  apply(sub: Subscription, rows: readonly RowChange[]): { effect: Effect; sent?: Promise<void> };
}

const collectionOf = (k: string) => k.slice(0, k.indexOf(':'));

export interface InvalidatorOptions {
  coalesceMs?: number;
  coarseIntervalMs?: number;
  /** how long announced keys are remembered for runs that were in flight when they came */
  logMs?: number;
}

export class Invalidator {
  seq = 0;
  private readonly log: LogEntry[] = [];
  private pending = new Set<string>();
  private waiters: (() => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly coalesceMs: number;
  private readonly coarseIntervalMs: number;
  private readonly logMs: number;

  constructor(
    private readonly index: KeyIndex,
    private readonly onRerun: (sub: Subscription) => void,
    options: InvalidatorOptions = {},
    private readonly rows: RowHandler | null = null,
  ) {
    this.coalesceMs = options.coalesceMs ?? 3;
    this.coarseIntervalMs = options.coarseIntervalMs ?? 1000;
    this.logMs = options.logMs ?? 60_000;
  }

  /**
   * Records committed keys; settles once the re-runs they cause on this process have been sent, except those held
   * back by the coarse-key interval (a caller releases its own with `Subscription.release`).
   */
  announce(keys: string[]): Promise<void> {
    if (!keys.length) return Promise.resolve();
    const now = Date.now();
    this.seq += 1;
    // A run that was reading meanwhile checks these, so they include what the rows touch.
    this.log.push({ seq: this.seq, at: now, keys: this.rowsOf(new Set(keys)).keys });
    while (this.log.length && (now - this.log[0]!.at > this.logMs || this.log.length > 10_000)) this.log.shift();
    for (const k of keys) this.pending.add(k);
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.timer ??= setTimeout(() => this.flush(), this.coalesceMs);
    return done;
  }

  /** Whether keys announced after `seq` touch any of `keys` (a run that started before them may be stale). */
  touchedSince(seq: number, keys: ReadonlySet<string>): boolean {
    if (seq >= this.seq) return false;
    const oldest = this.log[0];
    if (!oldest || oldest.seq > seq + 1) return true;
    for (let i = this.log.length - 1; i >= 0 && this.log[i]!.seq > seq; i--) {
      for (const k of this.log[i]!.keys) if (keys.has(k)) return true;
    }
    return false;
  }

  rerunAll(subs: Iterable<Subscription>): Promise<void> {
    const runs: Promise<void>[] = [];
    for (const s of subs) {
      this.onRerun(s);
      runs.push(s.schedule());
    }
    return Promise.all(runs).then(() => undefined);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const w of this.waiters.splice(0)) w();
  }

  private flush(): void {
    this.timer = null;
    const all = this.pending;
    const waiters = this.waiters;
    this.pending = new Set();
    this.waiters = [];
    const { keys, rows, withRows } = this.rowsOf(all);
    const runs: Promise<void>[] = [];
    // Keys of collections whose rows came along go to the runs first; the others re-run as before.
    const plain = [...keys].filter((k) => !withRows.has(collectionOf(k)));
    const { fine, coarse } = this.index.match(plain);
    if (withRows.size) {
      const byRows = this.index.match([...keys].filter((k) => withRows.has(collectionOf(k))));
      for (const target of [byRows.fine, byRows.coarse]) {
        for (const s of target) {
          if (fine.has(s) || coarse.has(s)) continue;
          const { effect, sent } = this.rows!.apply(s, rows);
          if (effect === 'rerun') (target === byRows.fine ? fine : coarse).add(s);
          if (sent) runs.push(sent);
        }
      }
      for (const s of fine) coarse.delete(s);
    }
    for (const s of fine) {
      this.onRerun(s);
      runs.push(s.schedule());
    }
    const now = Date.now();
    for (const s of coarse) {
      if (s.held) continue;
      if (now - s.lastRunAt >= this.coarseIntervalMs) {
        this.onRerun(s);
        runs.push(s.schedule());
      } else {
        void s.holdBack(s.lastRunAt + this.coarseIntervalMs - now, () => this.onRerun(s));
      }
    }
    void Promise.all(runs).then(() => { for (const w of waiters) w(); });
  }

  /**
   * The plain keys of pending writes (with those their rows touch), and their rows when every write to the
   * collection came with its rows; a collection with a row not kept is left to its keys alone.
   */
  private rowsOf(pending: Set<string>): { keys: Set<string>; rows: RowChange[]; withRows: Set<string> } {
    const keys = new Set<string>();
    const rows: RowChange[] = [];
    const missing = new Set<string>();
    for (const k of pending) {
      if (!k.startsWith(ROW_PREFIX)) {
        keys.add(k);
        continue;
      }
      const line = k.slice(ROW_PREFIX.length);
      const row = this.rows?.decode(line) ?? null;
      if (row) rows.push(row);
      else missing.add(line.replace(/^\?/, '').split(' ')[0]!);
    }
    if (!this.rows) return { keys, rows: [], withRows: new Set() };
    for (const k of this.rows.keysOf(rows)) keys.add(k);
    const withRows = new Set(rows.map((r) => r.collection).filter((c) => !missing.has(c)));
    for (const c of missing) keys.add(`${c}:?`);
    return { keys, rows: rows.filter((r) => withRows.has(r.collection)), withRows };
  }
}
