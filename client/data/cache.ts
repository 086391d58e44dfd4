/*
 * Keeps documents per collection on two levels and answers queries from their merge. Server
 * messages write the lower level; a prediction writes through the store of its call, whose entries
 * cover server documents of the same id until that layer is dropped. Changes end in `touch`, which
 * discards the collection's merged map and raises its version, so the next read merges afresh and
 * a computed that read the version runs again. `applyModifier` builds the new document for a
 * predicted update from a deep copy.
 */
import { shallowRef, type ShallowRef } from 'vue';
import type { CollectionName, Documents } from '../../lib/documents.ts';
import type { FindOptions, Modifier, PredictionStore, Selector } from '../../lib/methods/shared.ts';
import { Matcher, getPath, runQuery, type Doc } from './query.ts';

/**
 * The local cache: per collection, the documents the server sent, and on top of them one layer per pending call
 * holding what its prediction wrote (a document, or null for a removal). Screens read the merged view. Documents are
 * never changed in place, so a document a screen holds stays as it was read.
 */

type Layer = Map<string, Map<string, Doc | null>>;

export class LocalCache {
  private readonly server = new Map<string, Map<string, Doc>>();
  /**
   * Insertion order matters: the layer of the call that wrote first lies lowest, and later ones
   * cover it.
   */
  private readonly layers = new Map<string, Layer>();
  private readonly versions = new Map<string, ShallowRef<number>>();
  /**
   * Merged maps built on demand; an entry must go as soon as its collection changes, or reads
   * return old documents.
   */
  private readonly views = new Map<string, Map<string, Doc>>();

  /** Reading it inside a computed makes the computed re-run when the collection changes. */
  version(collection: string): ShallowRef<number> {
    let v = this.versions.get(collection);
    if (!v) {
      v = shallowRef(0);
      this.versions.set(collection, v);
    }
    return v;
  }

  // Server truth, from added / changed / removed.

  added(collection: string, id: string, fields: Record<string, unknown>): void {
    this.docs(collection).set(id, { ...fields, _id: id });
    this.touch(collection);
  }

  changed(collection: string, id: string, fields: Record<string, unknown>, cleared: string[]): void {
    const docs = this.docs(collection);
    // An unknown id starts from a bare document. `_id` comes last so that `fields` cannot change
    // it.
    const next: Doc = { ...(docs.get(id) ?? { _id: id }), ...fields, _id: id };
    // Runs after the merge, so a field both set and cleared ends up absent.
    for (const f of cleared) delete next[f];
    docs.set(id, next);
    this.touch(collection);
  }

  removed(collection: string, id: string): void {
    // Removing an id that is not there leaves the version alone, so no computed runs again for
    // nothing.
    if (this.docs(collection).delete(id)) this.touch(collection);
  }

  /** every (collection, id) the server sent */
  serverIds(): Map<string, Set<string>> {
    return new Map([...this.server].map(([c, docs]) => [c, new Set(docs.keys())]));
  }

  /**
   * Looks below the predictions and registers no dependency, unlike `findOne`.
   */
  serverDoc(collection: string, id: string): Doc | undefined {
    return this.server.get(collection)?.get(id);
  }

  // Predictions.

  /** The store a prediction writes to: reads see everything, writes go to the call's layer. */
  layer(callId: string): PredictionStore {
    // The layer is created on the first write, so a prediction that only reads leaves none behind.
    const write = (collection: string, id: string, doc: Doc | null) => {
      let layer = this.layers.get(callId);
      if (!layer) {
        layer = new Map();
        this.layers.set(callId, layer);
      }
      let docs = layer.get(collection);
      if (!docs) {
        docs = new Map();
        layer.set(collection, docs);
      }
      docs.set(id, doc);
      this.touch(collection);
    };
    const matching = (collection: string, selector: Selector, multi: boolean): Doc[] => {
      // The matches are collected before the first write, so an update that alters what the
      // selector tests cannot change which documents it reaches.
      const found = this.findRaw(collection, selector);
      return multi ? found : found.slice(0, 1);
    };
    const store: PredictionStore = {
      // Goes to `findRaw`, which does not read the version: a prediction sees its own earlier
      // writes but makes no computed depend on them.
      find: (collection, selector, options) => this.findRaw(collection, selector, options) as never,
      findOne: (collection, selector) => this.findRaw(collection, selector, { limit: 1 })[0] as never,
      insert: (collection, doc) => {
        // The copy keeps later changes to the caller's object out of the cache.
        write(collection, doc._id, structuredClone(doc) as unknown as Doc);
      },
      update: (collection, selector, modifier, options) => {
        const docs = matching(collection, selector, options?.multi ?? false);
        for (const d of docs) write(collection, d._id, applyModifier(d, modifier));
        return docs.length;
      },
      remove: (collection, selector) => {
        const docs = matching(collection, selector, true);
        // The null hides the server's document while the layer lasts; dropping the layer brings it
        // back.
        for (const d of docs) write(collection, d._id, null);
        return docs.length;
      },
    };
    return store;
  }

  /** Drops a call's layer: its prediction is undone, or replaced by the server's documents that came meanwhile. */
  dropLayer(callId: string): void {
    const layer = this.layers.get(callId);
    if (!layer) return;
    // The layer must be gone before `touch`, since a reader woken by the new version rebuilds the
    // view from the layers still there.
    this.layers.delete(callId);
    for (const collection of layer.keys()) this.touch(collection);
  }

  hasLayer(callId: string): boolean {
    return this.layers.has(callId);
  }

  // Reading.

  find<C extends CollectionName>(collection: C, selector?: Selector | string, options?: FindOptions): Documents[C][] {
    // Read only to register the dependency; without it a computed would not run again when the
    // collection changes.
    void this.version(collection).value;
    return this.findRaw(collection, selector, options) as unknown as Documents[C][];
  }

  findOne<C extends CollectionName>(collection: C, selector?: Selector | string, options?: FindOptions): Documents[C] | undefined {
    return this.find(collection, selector, { ...options, limit: 1 })[0];
  }

  count(collection: CollectionName, selector?: Selector | string): number {
    void this.version(collection).value;
    const matcher = new Matcher(selector);
    let n = 0;
    for (const d of this.view(collection).values()) if (matcher.test(d)) n += 1;
    return n;
  }

  /** Forgets everything (used when the client is discarded). */
  clear(): void {
    // Names are taken before the maps are emptied, as they could not be found afterwards. The
    // version refs stay, so screens holding them learn of the change.
    const names = new Set([...this.server.keys(), ...[...this.layers.values()].flatMap((l) => [...l.keys()])]);
    this.server.clear();
    this.layers.clear();
    for (const c of names) this.touch(c);
  }

  private findRaw(collection: string, selector?: Selector | string, options?: FindOptions): Doc[] {
    return runQuery(this.view(collection).values(), selector, options);
  }

  private docs(collection: string): Map<string, Doc> {
    let docs = this.server.get(collection);
    if (!docs) {
      docs = new Map();
      this.server.set(collection, docs);
    }
    return docs;
  }

  private view(collection: string): Map<string, Doc> {
    const cached = this.views.get(collection);
    if (cached) return cached;
    // Uses `get` rather than `docs`, so reading an unknown collection does not create an entry in
    // the server level.
    const base = this.server.get(collection) ?? new Map<string, Doc>();
    let view = base;
    for (const layer of this.layers.values()) {
      const docs = layer.get(collection);
      if (!docs) continue;
      // Copied once, at the first layer that touches this collection, so predictions never write
      // into the server's map. With no such layer the server's own map serves as the view.
      if (view === base) view = new Map(base);
      // Entries are whole documents, not differences: with 4 views on the server, a first call
      // writes 5 and a second, reading 5, writes 6; the merge shows 6.
      for (const [id, doc] of docs) {
        if (doc) view.set(id, doc);
        else view.delete(id);
      }
    }
    this.views.set(collection, view);
    return view;
  }

  private touch(collection: string): void {
    // The old view goes first, so whoever reacts to the version finds none to reuse.
    this.views.delete(collection);
    this.version(collection).value += 1;
  }
}

/** $set, $inc, $unset, $push and $pull on a copy of the document; dotted paths reach into records. */
export function applyModifier(doc: Doc, modifier: Modifier & { $unset?: Record<string, unknown>; $push?: Record<string, unknown>; $pull?: Record<string, unknown> }): Doc {
  const out = structuredClone(doc) as Record<string, unknown>;
  // Walks to the record holding the last part of a path, replacing a missing or non-object step
  // with an empty record. For `a.b.c` on an empty document it creates `a` and `b` and returns the
  // record at `b` with the key `c`.
  const at = (path: string): [Record<string, unknown>, string] => {
    const parts = path.split('.');
    let target = out;
    for (const part of parts.slice(0, -1)) {
      const next = target[part];
      if (!next || typeof next !== 'object') target[part] = {};
      target = target[part] as Record<string, unknown>;
    }
    return [target, parts[parts.length - 1]!];
  };
  for (const [path, v] of Object.entries(modifier.$set ?? {})) {
    const [t, k] = at(path);
    t[k] = structuredClone(v);
  }
  for (const [path, v] of Object.entries(modifier.$inc ?? {})) {
    const [t, k] = at(path);
    // A missing or non-numeric field counts as 0, so adding 3 to it gives 3.
    t[k] = (typeof t[k] === 'number' ? t[k] : 0) + v;
  }
  for (const path of Object.keys(modifier.$unset ?? {})) {
    const [t, k] = at(path);
    delete t[k];
  }
  for (const [path, v] of Object.entries(modifier.$push ?? {})) {
    const [t, k] = at(path);
    // Builds a new array; a field that is not an array is replaced by one holding just the pushed
    // value.
    t[k] = [...(Array.isArray(t[k]) ? t[k] : []), structuredClone(v)];
  }
  for (const [path, v] of Object.entries(modifier.$pull ?? {})) {
    const [t, k] = at(path);
    // Takes out every equal item, not just the first; a field that is not an array stays as it is.
    if (Array.isArray(t[k])) t[k] = t[k].filter((item: unknown) => !sameValue(item, v));
  }
  return out as Doc;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  // Compares JSON text, so key order counts: `{a:1,b:2}` and `{b:2,a:1}` differ.
  if (a && b && typeof a === 'object' && typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return a === b;
}

export { getPath };
