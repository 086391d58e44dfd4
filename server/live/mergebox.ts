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

/** Who holds one document: most are held by one subscription, so the first holder lives in the entry itself. */
interface Entry {
  /** the first subscription to hold the document, and its fields */
  sub: string | null;
  fields: Fields | null;
  /** the others, in the order they came */
  more: [string, Fields][] | null;
  sent: Fields;
}

function holderCount(e: Entry): number {
  return (e.sub === null ? 0 : 1) + (e.more?.length ?? 0);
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

/**
 * Messages of the common case, a document one subscription holds going from one shared fields object to the next,
 * are the same for every connection: made once (and so encoded once, see `Connection.send`).
 */
const addedOf = new WeakMap<Fields, DocChange>();
const changeFrom = new WeakMap<Fields, { from: Fields; change: DocChange | null }>();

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

export class MergeBox {
  private readonly docs = new Map<string, Map<string, Entry>>();
  /** subscription -> the document set it holds */
  private readonly held = new Map<string, DocSet>();

  /** Replaces what one subscription holds; answers the messages that bring the client up to date. */
  set(subId: string, next: DocSet): DocChange[] {
    const changes: DocChange[] = [];
    const before = this.held.get(subId) ?? EMPTY;
    for (const [collection, newDocs] of next) {
      const oldDocs = before.get(collection);
      if (oldDocs === newDocs) continue;
      for (const [id, fields] of newDocs) if (oldDocs?.get(id) !== fields) this.put(collection, id, subId, fields, changes);
      if (oldDocs) for (const id of oldDocs.keys()) if (!newDocs.has(id)) this.put(collection, id, subId, null, changes);
    }
    for (const [collection, oldDocs] of before) {
      if (next.has(collection)) continue;
      for (const id of oldDocs.keys()) this.put(collection, id, subId, null, changes);
    }
    if (next.size) this.held.set(subId, next);
    else this.held.delete(subId);
    return changes;
  }

  /** The subscription stopped: it lets go of every document it held. */
  drop(subId: string): DocChange[] {
    return this.set(subId, EMPTY);
  }

  /** Everything sent, as the client should now hold it (for tests and diagnostics). */
  snapshot(): DocSet {
    const out: DocSet = new Map();
    for (const [collection, entries] of this.docs) {
      out.set(collection, new Map([...entries].map(([id, e]) => [id, { ...e.sent }])));
    }
    return out;
  }

  get size(): number {
    let n = 0;
    for (const entries of this.docs.values()) n += entries.size;
    return n;
  }

  private put(collection: string, id: string, subId: string, fields: Fields | null, changes: DocChange[]): void {
    let entries = this.docs.get(collection);
    if (!entries) {
      entries = new Map();
      this.docs.set(collection, entries);
    }
    const entry = entries.get(id);
    if (!entry) {
      if (!fields) return;
      entries.set(id, { sub: subId, fields, more: null, sent: fields });
      let added = addedOf.get(fields);
      if (added?.id !== id || added.collection !== collection) {
        added = { msg: 'added', collection, id, fields };
        addedOf.set(fields, added);
      }
      changes.push(added);
      return;
    }
    hold(entry, subId, fields);
    if (holderCount(entry) === 0) {
      entries.delete(id);
      if (entries.size === 0) this.docs.delete(collection);
      changes.push({ msg: 'removed', collection, id });
      return;
    }
    const sent = entry.sent;
    if (entry.more === null) {
      const union = entry.fields!;
      entry.sent = union;
      let known = changeFrom.get(union);
      if (known?.from !== sent || (known.change && (known.change.id !== id || known.change.collection !== collection))) {
        known = { from: sent, change: diff(collection, id, sent, union) };
        changeFrom.set(union, known);
      }
      if (known.change) changes.push(known.change);
      return;
    }
    const union: Fields = { ...entry.fields };
    for (const [, held] of entry.more) for (const k in held) if (!(k in union)) union[k] = held[k];
    entry.sent = union;
    const change = diff(collection, id, sent, union);
    if (change) changes.push(change);
  }
}
