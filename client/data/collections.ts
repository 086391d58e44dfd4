import type { CollectionName, Documents } from '../../lib/documents.ts';
import { handles } from '../../lib/documents.ts';
import type { FindOptions, Selector } from '../../lib/methods/shared.ts';
import type { LocalCache } from './cache.ts';

/**
 * A collection handle over the local cache. Reads are reactive: inside a computed or a render they re-run
 * whenever the collection changes.
 */
export class CollectionHandle<C extends CollectionName> {
  constructor(readonly name: C, private readonly cache: () => LocalCache) {}

  find(selector?: Selector | string, options?: FindOptions): Documents[C][] {
    return this.cache().find(this.name, selector, options);
  }

  findOne(selector?: Selector | string, options?: FindOptions): Documents[C] | undefined {
    return this.cache().findOne(this.name, selector, options);
  }

  count(selector?: Selector | string): number {
    return this.cache().count(this.name, selector);
  }
}

export type CollectionHandles = { [H in keyof typeof handles]: CollectionHandle<(typeof handles)[H]> };

export function collectionHandles(cache: () => LocalCache): CollectionHandles {
  const out = {} as Record<string, CollectionHandle<CollectionName>>;
  for (const [handle, name] of Object.entries(handles)) out[handle] = new CollectionHandle(name, cache);
  return out as CollectionHandles;
}
