import { sameValue } from './watch.ts';

/**
 * The documents one connection has been sent, merged across its subscriptions. Each subscription holds some
 * fields of some documents; the client sees their union. A document is added when the first subscription holds it,
 * changed (with just the differing fields) when the union changes, and removed when the last one lets go.
 * Where two subscriptions hold the same field with different values, the older subscription's value wins.
 *
 * Document sets are taken as they are, never copied, and must not change once handed over: many connections
 * hold the same set of a shared run, and a document whose fields object is the one held before is unchanged.
 */

export type Fields = Record<string, unknown>;
/** collection -> document id -> fields (without `_id`) */
export type DocSet = Map<string, Map<string, Fields>>;

export type DocChange =
  | { msg: 'added'; collection: string; id: string; fields: Fields }
  | { msg: 'changed'; collection: string; id: string; fields: Fields; cleared: string[] }
  | { msg: 'removed'; collection: string; id: string };

/**
 * A document two or more subscriptions hold: its holders in the order they came, and the union sent. A document
 * one subscription holds has no entry: what was sent is that subscription's fields object, found in its set.
 */
interface Entry {
  /** the first subscription to hold the document, and its fields */
  sub: string | null;
  fields: Fields | null;
  /** the others, in the order they came */
  more: [string, Fields][] | null;
  sent: Fields;
}

/** Sets (or with null, removes) what one subscription holds of the document. */
function hold(e: Entry, subId: string, fields: Fields | null): void {
  if (e.sub === subId) {
    if (fields) {
      e.fields = fields;
      return;
    }
    // The next holder becomes the first (older wins).
    const next = e.more?.shift();
    e.sub = next?.[0] ?? null;
    e.fields = next?.[1] ?? null;
    if (e.more?.length === 0) e.more = null;
    return;
  }
  const at = e.more ? e.more.findIndex(([s]) => s === subId) : -1;
  if (fields && at >= 0) e.more![at]![1] = fields;
  else if (fields && e.sub === null) {
    e.sub = subId;
    e.fields = fields;
  } else if (fields) (e.more ??= []).push([subId, fields]);
  else if (at >= 0) {
    e.more!.splice(at, 1);
    if (e.more!.length === 0) e.more = null;
  }
}

const EMPTY: DocSet = new Map();

/** How long a shared message or frame is kept after its last use: longer than a result takes to reach every member. */
const KEEP_MS = 2000;

/**
 * Values made once for every connection a result goes out to, kept only while in use: held as long as their
 * documents, they would cost every run a second copy, and the collector a weak entry to trace, for a next member
 * that may never come.
 */
export class RecentlyUsed<K, V> {
  private current = new Map<K, V>();
  private previous = new Map<K, V>();
  private timer: NodeJS.Timeout | null = null;

  get(key: K): V | undefined {
    const value = this.current.get(key);
    if (value !== undefined || !this.previous.has(key)) return value;
    const kept = this.previous.get(key)!;
    this.set(key, kept);
    return kept;
  }

  set(key: K, value: V): void {
    this.current.set(key, value);
    this.timer ??= setTimeout(() => this.age(), KEEP_MS).unref();
  }

  /** What went unused for a whole period is let go. */
  private age(): void {
    this.previous = this.current;
    this.current = new Map();
    this.timer = this.previous.size ? setTimeout(() => this.age(), KEEP_MS).unref() : null;
  }
}

/**
 * Messages of the common case, a document one subscription holds going from one shared fields object to the next,
 * are the same for every connection: made once (and so encoded once, see `Connection.send`).
 */
const addedOf = new RecentlyUsed<Fields, DocChange>();
const changeFrom = new RecentlyUsed<Fields, { from: Fields; change: DocChange | null }>();

function diff(collection: string, id: string, sent: Fields, union: Fields): DocChange | null {
  const changed: Fields = {};
  let anyChanged = false;
  const cleared: string[] = [];
  for (const k in union) {
    if (!(k in sent) || !sameValue(sent[k], union[k])) {
      changed[k] = union[k];
      anyChanged = true;
    }
  }
  for (const k in sent) if (!(k in union)) cleared.push(k);
  return anyChanged || cleared.length ? { msg: 'changed', collection, id, fields: changed, cleared } : null;
}

/**
 * Messages of a document one subscription holds going from `from` to `to`: shared by every connection when the set
 * is (`shared`); a set that one connection alone holds keeps nothing for others that will never come.
 */
function changeOf(collection: string, id: string, from: Fields, to: Fields, shared: boolean): DocChange | null {
  if (!shared) return diff(collection, id, from, to);
  let known = changeFrom.get(to);
  if (known?.from !== from || (known.change && (known.change.id !== id || known.change.collection !== collection))) {
    known = { from, change: diff(collection, id, from, to) };
    changeFrom.set(to, known);
  }
  return known.change;
}

function addedMessage(collection: string, id: string, fields: Fields, shared: boolean): DocChange {
  if (!shared) return { msg: 'added', collection, id, fields };
  let added = addedOf.get(fields);
  if (added?.id !== id || added.collection !== collection) {
    added = { msg: 'added', collection, id, fields };
    addedOf.set(fields, added);
  }
  return added;
}

/**
 * Holds, per connection, only what is its own: the set each subscription holds (shared with the run) and an entry
 * for each document that several subscriptions hold. A connection of ten thousand thus costs a few records, not
 * one per document it was sent.
 */
export class MergeBox {
  /** subscription -> the document set it holds, in the order the subscriptions came */
  private readonly held = new Map<string, DocSet>();
  /** collection -> document id -> entry, for documents held by more than one subscription */
  private multi: Map<string, Map<string, Entry>> | null = null;

  /**
   * Replaces what one subscription holds; answers the messages that bring the client up to date. `shared`: other
   * connections are handed the same set, and get the same messages for what each of them holds alone.
   */
  set(subId: string, next: DocSet, shared = true): DocChange[] {
    const changes: DocChange[] = [];
    const before = this.held.get(subId) ?? EMPTY;
    for (const [collection, newDocs] of next) {
      const oldDocs = before.get(collection);
      if (oldDocs === newDocs) continue;
      for (const [id, fields] of newDocs) {
        const old = oldDocs?.get(id);
        if (old !== fields) this.put(collection, id, subId, old, fields, changes, shared);
      }
      if (oldDocs) for (const [id, old] of oldDocs) if (!newDocs.has(id)) this.put(collection, id, subId, old, undefined, changes, shared);
    }
    for (const [collection, oldDocs] of before) {
      if (next.has(collection)) continue;
      for (const [id, old] of oldDocs) this.put(collection, id, subId, old, undefined, changes, shared);
    }
    if (next.size) this.held.set(subId, next);
    else this.held.delete(subId);
    return changes;
  }

  /** The subscription stopped: it lets go of every document it held. */
  drop(subId: string): DocChange[] {
    return this.set(subId, EMPTY, false);
  }

  /** Everything sent, as the client should now hold it (for tests and diagnostics). */
  snapshot(): DocSet {
    const out: DocSet = new Map();
    for (const set of this.held.values()) {
      for (const [collection, docs] of set) {
        for (const [id, fields] of docs) {
          let byId = out.get(collection);
          if (!byId) {
            byId = new Map();
            out.set(collection, byId);
          }
          if (!byId.has(id)) byId.set(id, { ...(this.multi?.get(collection)?.get(id)?.sent ?? fields) });
        }
      }
    }
    return out;
  }

  get size(): number {
    let n = 0;
    for (const docs of this.snapshot().values()) n += docs.size;
    return n;
  }

  /** The one subscription other than `subId` holding a document that has no entry, and its fields. */
  private otherHolder(subId: string, collection: string, id: string): [string, Fields] | null {
    for (const [other, set] of this.held) {
      if (other === subId) continue;
      const fields = set.get(collection)?.get(id);
      if (fields) return [other, fields];
    }
    return null;
  }

  /** One subscription's fields of a document go from `old` to `fields` (undefined: not held). */
  private put(
    collection: string, id: string, subId: string, old: Fields | undefined, fields: Fields | undefined, changes: DocChange[], shared: boolean,
  ): void {
    const entries = this.multi?.get(collection);
    let entry = entries?.get(id);
    if (!entry) {
      if (old) {
        // This subscription alone held it.
        if (!fields) changes.push({ msg: 'removed', collection, id });
        else {
          const change = changeOf(collection, id, old, fields, shared);
          if (change) changes.push(change);
        }
        return;
      }
      const other = this.otherHolder(subId, collection, id);
      if (!other) {
        changes.push(addedMessage(collection, id, fields!, shared));
        return;
      }
      // A second holder: from now on the document has an entry.
      entry = { sub: other[0], fields: other[1], more: null, sent: other[1] };
      this.entriesOf(collection).set(id, entry);
    }
    hold(entry, subId, fields ?? null);
    const sent = entry.sent;
    if (entry.more === null) {
      // One holder is left: what it holds is what the client has.
      this.forget(collection, id);
      const change = changeOf(collection, id, sent, entry.fields!, shared);
      if (change) changes.push(change);
      return;
    }
    const union: Fields = { ...entry.fields };
    for (const [, held] of entry.more) for (const k in held) if (!(k in union)) union[k] = held[k];
    entry.sent = union;
    const change = diff(collection, id, sent, union);
    if (change) changes.push(change);
  }

  private entriesOf(collection: string): Map<string, Entry> {
    this.multi ??= new Map();
    let entries = this.multi.get(collection);
    if (!entries) {
      entries = new Map();
      this.multi.set(collection, entries);
    }
    return entries;
  }

  private forget(collection: string, id: string): void {
    const entries = this.multi!.get(collection)!;
    entries.delete(id);
    if (entries.size) return;
    this.multi!.delete(collection);
    if (this.multi!.size === 0) this.multi = null;
  }
}
