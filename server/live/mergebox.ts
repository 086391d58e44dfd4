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

interface Entry {
  /** subscription ids and the fields each holds, the first to hold the document first */
  holders: [string, Fields][];
  sent: Fields;
}

const EMPTY: DocSet = new Map();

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
      entries.set(id, { holders: [[subId, fields]], sent: fields });
      changes.push({ msg: 'added', collection, id, fields });
      return;
    }
    const at = entry.holders.findIndex(([s]) => s === subId);
    if (fields && at >= 0) entry.holders[at] = [subId, fields];
    else if (fields) entry.holders.push([subId, fields]);
    else if (at >= 0) entry.holders.splice(at, 1);
    if (entry.holders.length === 0) {
      entries.delete(id);
      if (entries.size === 0) this.docs.delete(collection);
      changes.push({ msg: 'removed', collection, id });
      return;
    }
    let union: Fields;
    if (entry.holders.length === 1) {
      union = entry.holders[0]![1];
    } else {
      union = {};
      for (const [, held] of entry.holders) for (const k in held) if (!(k in union)) union[k] = held[k];
    }
    const changed: Fields = {};
    let anyChanged = false;
    const cleared: string[] = [];
    const sent = entry.sent;
    for (const k in union) {
      if (!(k in sent) || !sameValue(sent[k], union[k])) {
        changed[k] = union[k];
        anyChanged = true;
      }
    }
    for (const k in sent) if (!(k in union)) cleared.push(k);
    entry.sent = union;
    if (anyChanged || cleared.length) changes.push({ msg: 'changed', collection, id, fields: changed, cleared });
  }
}
