import { toWire } from './protocol.ts';

/**
 * The documents one connection has been sent, merged across its subscriptions. Each subscription holds some
 * fields of some documents; the client sees their union. A document is added when the first subscription holds it,
 * changed (with just the differing fields) when the union changes, and removed when the last one lets go.
 * Where two subscriptions hold the same field with different values, the older subscription's value wins.
 */

export type Fields = Record<string, unknown>;
/** collection -> document id -> fields (without `_id`) */
export type DocSet = Map<string, Map<string, Fields>>;

export type DocChange =
  | { msg: 'added'; collection: string; id: string; fields: Fields }
  | { msg: 'changed'; collection: string; id: string; fields: Fields; cleared: string[] }
  | { msg: 'removed'; collection: string; id: string };

interface Entry {
  bySub: Map<string, Fields>;
  sent: Fields;
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(toWire(a)) === JSON.stringify(toWire(b));

export class MergeBox {
  private readonly docs = new Map<string, Map<string, Entry>>();
  /** subscription -> collection -> ids it holds */
  private readonly held = new Map<string, Map<string, Set<string>>>();

  /** Replaces what one subscription holds; answers the messages that bring the client up to date. */
  set(subId: string, next: DocSet): DocChange[] {
    const changes: DocChange[] = [];
    const before = this.held.get(subId) ?? new Map<string, Set<string>>();
    const after = new Map<string, Set<string>>();
    const collections = new Set([...before.keys(), ...next.keys()]);
    for (const collection of collections) {
      const oldIds = before.get(collection) ?? new Set<string>();
      const newDocs = next.get(collection) ?? new Map<string, Fields>();
      if (newDocs.size) after.set(collection, new Set(newDocs.keys()));
      for (const [id, fields] of newDocs) this.put(collection, id, subId, fields, changes);
      for (const id of oldIds) if (!newDocs.has(id)) this.put(collection, id, subId, null, changes);
    }
    if (after.size) this.held.set(subId, after);
    else this.held.delete(subId);
    return changes;
  }

  /** The subscription stopped: it lets go of every document it held. */
  drop(subId: string): DocChange[] {
    return this.set(subId, new Map());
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
      const copy = { ...fields };
      entries.set(id, { bySub: new Map([[subId, copy]]), sent: copy });
      changes.push({ msg: 'added', collection, id, fields: copy });
      return;
    }
    if (fields) entry.bySub.set(subId, { ...fields });
    else entry.bySub.delete(subId);
    if (entry.bySub.size === 0) {
      entries.delete(id);
      if (entries.size === 0) this.docs.delete(collection);
      changes.push({ msg: 'removed', collection, id });
      return;
    }
    const union: Fields = {};
    for (const held of entry.bySub.values()) {
      for (const [k, v] of Object.entries(held)) if (!(k in union)) union[k] = v;
    }
    const changed: Fields = {};
    const cleared: string[] = [];
    for (const [k, v] of Object.entries(union)) if (!(k in entry.sent) || !same(entry.sent[k], v)) changed[k] = v;
    for (const k of Object.keys(entry.sent)) if (!(k in union)) cleared.push(k);
    entry.sent = union;
    if (Object.keys(changed).length || cleared.length) changes.push({ msg: 'changed', collection, id, fields: changed, cleared });
  }
}
