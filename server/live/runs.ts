import { titleKeys } from '../../lib/keys.ts';
import type { DocSet, Fields } from './mergebox.ts';
import { rowCodecs, type Caller, type Cursor } from './registry.ts';
import { Subscription, type RowHandler } from './subscriptions.ts';
import { effectOf, sameValue, type Doc, type Effect, type RowChange } from './watch.ts';

/**
 * The result of one run, as every connection it serves shares it: the cursors as the publication returned them,
 * and the documents merged for anyone but their owners. A connection whose user owns some of the documents gets
 * them whole (`composeFor`). Results never change once made; a patch makes a new one.
 */
export interface RunResult {
  cursors: Cursor[];
  docs: DocSet;
  /** users who get a set of their own: owners of a document, and those a cursor is hidden from (see `Apart`) */
  apart: Apart;
  /** collections whose rows every cursor depending on them can judge (see `watch.ts`); a few at most */
  judged: readonly string[];
}

/**
 * Shared by every result for what it holds none of: ten thousand runs of one listing page each would otherwise keep
 * a map or set apiece for their empty collections and their owners. Results never change, so nothing writes them.
 */
const NO_DOCS: ReadonlyMap<string, Fields> = new Map();

/**
 * Users apart: most runs have one owner or a few, kept in a list (a set costs a run several times more); past
 * `APART_LIST` a set, which every connection the result goes out to asks.
 */
export type Apart = readonly string[] | ReadonlySet<string>;
const APART_LIST = 16;
const NOBODY: Apart = [];

const isApart = (apart: Apart, user: string) => (Array.isArray(apart) ? apart.includes(user) : (apart as ReadonlySet<string>).has(user));

/** `apart` with `user` too, leaving `apart` as it was. */
function withApart(apart: Apart, user: string): Apart {
  if (isApart(apart, user)) return apart;
  if (!Array.isArray(apart)) return new Set(apart).add(user);
  return apart.length < APART_LIST ? [...apart, user] : new Set(apart).add(user);
}

type Viewer = string | null;

function shownDoc(c: Cursor, doc: Doc, viewer: Viewer): Doc {
  if (!c.view) return doc;
  const owner = c.view.owner(doc);
  if (owner === null || owner !== viewer) return c.view.forOthers(doc) as Doc;
  return c.view.forOwner ? c.view.forOwner(doc) as Doc : doc;
}

const hiddenFrom = (c: Cursor, viewer: Viewer) => viewer !== null && c.hiddenFrom?.has(viewer) === true;

/** The documents of a cursor one viewer gets. */
const docsFor = (c: Cursor, viewer: Viewer): Doc[] => (hiddenFrom(c, viewer) ? [] : c.docs as Doc[]);

/** The cursors as one viewer receives them (for checks of what a publication shows). */
export function cursorsFor(cursors: readonly Cursor[], viewer: Viewer): Cursor[] {
  return cursors.map((c) => {
    const { view: _view, hiddenFrom: _hidden, ...shown } = c;
    return { ...shown, docs: docsFor(c, viewer).map((d) => shownDoc(c, d, viewer)) as Cursor['docs'] };
  });
}

/** Fields of one document across the cursors of its collection, later cursors' values over earlier ones. */
function mergedFields(cursors: readonly Cursor[], collection: string, id: string, viewer: Viewer): Fields | null {
  let merged: Fields | null = null;
  for (const c of cursors) {
    if (c.collection !== collection) continue;
    for (const doc of docsFor(c, viewer)) {
      if (doc._id !== id) continue;
      merged ??= {};
      const shown = shownDoc(c, doc, viewer);
      for (const k in shown) if (k !== '_id' && shown[k] !== undefined) merged[k] = shown[k];
    }
  }
  return merged;
}

function docSetOf(cursors: readonly Cursor[], viewer: Viewer): DocSet {
  const out: DocSet = new Map();
  for (const c of cursors) {
    let byId = out.get(c.collection);
    const docs = docsFor(c, viewer);
    // A collection keeps its place among the others from its first cursor, empty or not.
    if (!byId || (byId === NO_DOCS && docs.length)) {
      byId = docs.length ? new Map() : NO_DOCS as Map<string, Fields>;
      out.set(c.collection, byId);
    }
    for (const doc of docs) {
      const shown = shownDoc(c, doc, viewer);
      const prior = byId.get(doc._id);
      const fields: Fields = prior ? { ...prior } : {};
      for (const k in shown) if (k !== '_id' && shown[k] !== undefined) fields[k] = shown[k];
      byId.set(doc._id, fields);
    }
  }
  return out;
}

/** Owners of the cursors' documents, and those a cursor is hidden from. */
function apartOf(cursors: readonly Cursor[]): Apart {
  const apart = new Set<string>();
  for (const c of cursors) {
    if (c.view) {
      for (const doc of c.docs as Doc[]) {
        const owner = c.view.owner(doc);
        if (owner !== null) apart.add(owner);
      }
    }
    for (const viewer of c.hiddenFrom ?? []) apart.add(viewer);
  }
  if (!apart.size) return NOBODY;
  return apart.size <= APART_LIST ? [...apart] : apart;
}

/** The lists of judged collections, one of each: ten thousand runs hold a few kinds. */
const judgedLists = new Map<string, readonly string[]>();

/** A collection's rows are judged by the run only when each cursor with a key of it watches it. */
function judgedOf(cursors: readonly Cursor[]): readonly string[] {
  const judged: string[] = [];
  const unjudged: string[] = [];
  for (const c of cursors) {
    for (const k of c.keys) {
      const collection = k.slice(0, k.indexOf(':'));
      const into = c.collection === collection && c.watch ? judged : unjudged;
      if (!into.includes(collection)) into.push(collection);
    }
  }
  const list = unjudged.length ? judged.filter((c) => !unjudged.includes(c)) : judged;
  const name = list.join(' ');
  let kept = judgedLists.get(name);
  if (!kept) {
    kept = list;
    judgedLists.set(name, kept);
  }
  return kept;
}

export function resultOf(cursors: Cursor[]): RunResult {
  // A copy of the publication's list, no longer than it: a list grown by pushes keeps room it never uses.
  const kept = cursors.slice();
  return { cursors: kept, docs: docSetOf(kept, null), apart: apartOf(kept), judged: judgedOf(kept) };
}

function sameFields(a: Fields, b: Fields): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!(k in b) || !sameValue(a[k], b[k])) return false;
  return true;
}

/**
 * Takes the previous result's fields objects (and whole collections) where a new run found the same, so that every
 * connection sees them unchanged by reference and only the documents that changed are compared and sent.
 */
export function shareUnchanged(prev: RunResult | null, next: RunResult): RunResult {
  if (!prev) return next;
  for (const [collection, byId] of next.docs) {
    const before = prev.docs.get(collection);
    if (!before) continue;
    let all = before.size === byId.size;
    for (const [id, fields] of byId) {
      const old = before.get(id);
      if (old && sameFields(old, fields)) byId.set(id, old);
      else all = false;
    }
    if (all) next.docs.set(collection, before);
  }
  return next;
}

/** The documents of a result as one viewer gets them: the shared set, or a set of their own for an owner. */
export function composeFor(result: RunResult, viewer: Viewer): DocSet {
  if (viewer === null || !isApart(result.apart, viewer)) return result.docs;
  const own = docSetOf(result.cursors, viewer);
  // Keep the shared fields objects where they are the same, so that the merge sees them unchanged.
  for (const [collection, byId] of own) {
    const shared = result.docs.get(collection);
    if (!shared) continue;
    for (const [id, fields] of byId) {
      const s = shared.get(id);
      if (s && Object.keys(s).length === Object.keys(fields).length && Object.keys(s).every((k) => s[k] === fields[k])) byId.set(id, s);
    }
  }
  return own;
}

const rankFields = (doc: Doc) => Object.fromEntries(Object.entries(doc).filter(([k]) => k.startsWith('rank_')));

/**
 * What the rows do to a result, and the patched result when they only change fields of what it holds (or, for a
 * cursor holding every match, add or drop documents).
 */
export function judge(result: RunResult, rows: readonly RowChange[]): { effect: Effect; result: RunResult } {
  let effect: Effect = 'none';
  let cursors = result.cursors;
  let apart = result.apart;
  const touched: [string, string][] = [];
  for (const row of rows) {
    if (!result.judged.includes(row.collection)) {
      // Rows of a collection the result does not depend on touch nothing; of one it cannot judge, re-run.
      if (cursors.some((c) => c.keys.some((k) => k.startsWith(`${row.collection}:`)))) return { effect: 'rerun', result };
      continue;
    }
    for (let i = 0; i < cursors.length; i++) {
      const c = cursors[i]!;
      if (c.collection !== row.collection || !c.watch) continue;
      const docs = c.docs as Doc[];
      const ids = new Set(docs.map((d) => d._id));
      const e = effectOf(c.watch, docs, ids, row);
      // A patch puts the row's whole document in: only a cursor that shows documents per viewer may take it.
      if (e === 'rerun' || (e === 'patch' && !c.view)) return { effect: 'rerun', result };
      if (e !== 'patch') continue;
      const id = (row.new ?? row.old)!._id;
      const at = docs.findIndex((d) => d._id === id);
      const next = row.new && c.watch.matches(row.new) ? row.new : null;
      const patched = docs.slice();
      if (!next) patched.splice(at, 1);
      else if (at < 0) patched.push(next);
      else patched[at] = { ...next, ...rankFields(docs[at]!) };
      if (next) {
        const owner = c.view!.owner(next);
        if (owner !== null) apart = withApart(apart, owner);
      }
      cursors = cursors.slice();
      cursors[i] = { ...c, docs: patched as Cursor['docs'] };
      touched.push([c.collection, id]);
      effect = 'patch';
    }
  }
  if (effect === 'none') return { effect, result };
  // Copy on write: the sets connections hold stay as they were.
  const docs: DocSet = new Map(result.docs);
  for (const [collection, id] of touched) {
    const byId = new Map(docs.get(collection));
    const fields = mergedFields(cursors, collection, id, null);
    if (fields) byId.set(id, fields);
    else byId.delete(id);
    docs.set(collection, byId.size ? byId : NO_DOCS as Map<string, Fields>);
  }
  return { effect, result: { ...result, cursors, docs, apart } };
}

/** Rows of the collections that announce them, as documents through their codecs. */
export function decodeRow(line: string): RowChange | null {
  const space = line.indexOf(' ');
  if (line.startsWith('?') || space < 0) return null;
  const collection = line.slice(0, space);
  const codec = rowCodecs.get(collection as never) as ((row: unknown) => Doc) | undefined;
  if (!codec) return null;
  try {
    const { o, n } = JSON.parse(line.slice(space + 1)) as { o: unknown; n: unknown };
    return { collection, old: o ? codec(o) : null, new: n ? codec(n) : null };
  } catch {
    return null;
  }
}

/** The row handler of a live server: judges each run and sends what a patch changed to every member. */
export function rowHandler(deliver: (sub: Subscription) => Promise<void>, onPatch: (sub: Subscription) => void): RowHandler {
  return {
    decode: decodeRow,
    keysOf(rows) {
      const keys = new Set<string>();
      for (const r of rows) {
        if (r.collection !== 'listing') continue;
        for (const d of [r.old, r.new]) if (d && typeof d.title === 'string') titleKeys(d.title, keys);
      }
      return [...keys];
    },
    apply(sub, rows) {
      const current = sub.result as RunResult | null;
      if (!current || sub.running) return { effect: 'rerun' };
      const { effect, result } = judge(current, rows);
      if (effect !== 'patch') return { effect };
      sub.result = result;
      onPatch(sub);
      return { effect, sent: deliver(sub) };
    },
  };
}

/** Connections served between two turns of the event loop while a result goes out to many. */
const FAN_OUT_SLICE = 100;

/**
 * Sends a run's latest result to every member, a slice of connections per turn, so that one page open on ten
 * thousand connections does not hold up every other write meanwhile. A delivery asked for while one is going
 * goes again once it is done; each member gets the result as it is when its turn comes (its merge box sends the
 * difference from what it holds), so nothing is sent out of order.
 */
export function fanOut(): (sub: SharedRun) => Promise<void> {
  const going = new WeakMap<SharedRun, { again: boolean; done: Promise<void> }>();
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return (sub) => {
    const current = going.get(sub);
    if (current) {
      current.again = true;
      return current.done;
    }
    const state = { again: false, done: Promise.resolve() };
    state.done = (async () => {
      do {
        state.again = false;
        const members = [...sub.members];
        for (let i = 0; i < members.length; i += FAN_OUT_SLICE) {
          if (i > 0) await turn();
          if (sub.stopped) return;
          for (const m of members.slice(i, i + FAN_OUT_SLICE)) if (sub.members.has(m)) m.deliver(sub);
        }
      } while (state.again);
    })().finally(() => going.delete(sub));
    going.set(sub, state);
    return state.done;
  };
}

/** A connection's subscription, as the run it shares sees it. */
export interface Member {
  /** the connection's user, for its own documents */
  readonly userId: string | null;
  /** the run has a new result for this member */
  deliver(sub: Subscription<Member, RunResult>): void;
  /** the run stopped with this error */
  fail(err: unknown): void;
}

export type SharedRun = Subscription<Member, RunResult>;

/** A run and what it runs for besides its publication and arguments, read by the live server's one `exec`. */
export class Run extends Subscription<Member, RunResult> {
  constructor(id: string, name: string, params: unknown[], readonly caller: Caller, readonly part: RunPart, exec: (sub: Run) => Promise<void>) {
    super(id, name, params, exec as (sub: Subscription) => Promise<void>);
  }
}

/**
 * What a run depends on besides the publication and its arguments: nobody (`shared`), the caller (`user`), or the
 * caller for the publication's `personal` part, which runs beside its shared one.
 */
export type RunPart = 'shared' | 'user' | 'own';

/** The runs of one live server by what they depend on: publication, checked arguments and caller inputs. */
export class Runs {
  private readonly byKey = new Map<string, SharedRun>();

  constructor(private readonly make: (key: string, name: string, params: unknown[], caller: Caller, part: RunPart) => SharedRun) {}

  /**
   * Joins `member` to the run for these inputs, starting it when there is none. Answers the run; one that already
   * has a result is the caller's to deliver.
   */
  join(member: Member, name: string, params: unknown[], caller: Caller, part: RunPart): SharedRun {
    const key = JSON.stringify([name, part === 'own' ? part : null, params, part === 'shared' ? null : [caller.userId, caller.username]]);
    let sub = this.byKey.get(key);
    if (!sub) {
      // The arguments as checked may have room to spare: the run keeps a copy of their length.
      sub = this.make(key, name, params.slice(), part === 'shared' ? { userId: null, username: null, ip: caller.ip } : caller, part);
      this.byKey.set(key, sub);
      sub.members.add(member);
      void sub.schedule();
    } else {
      sub.members.add(member);
    }
    return sub;
  }

  /** The member let go; a run nobody holds stops. Answers whether it stopped. */
  leave(member: Member, sub: SharedRun): boolean {
    sub.members.delete(member);
    if (sub.members.size) return false;
    this.end(sub);
    return true;
  }

  /** Stops a run (it failed, or nobody holds it). */
  end(sub: SharedRun): void {
    sub.stop();
    if (this.byKey.get(sub.id) === sub) this.byKey.delete(sub.id);
  }

  all(): IterableIterator<SharedRun> {
    return this.byKey.values();
  }

  get size(): number {
    return this.byKey.size;
  }
}
