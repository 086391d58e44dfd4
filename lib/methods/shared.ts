import type { z } from 'zod';
import type { CollectionName, Documents } from '../documents.ts';

/**
 * A shared operation as both sides see it: its argument schema (checked on the server before the body runs)
 * and, for operations that also run on the client, a prediction that changes only the local cache.
 */

export type Selector = Record<string, unknown>;
export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  skip?: number;
  limit?: number;
  fields?: Record<string, 0 | 1>;
}
export interface Modifier {
  $set?: Record<string, unknown>;
  $inc?: Record<string, number>;
}

/** What a prediction may do to the local cache. */
export interface PredictionStore {
  find<C extends CollectionName>(collection: C, selector?: Selector, options?: FindOptions): Documents[C][];
  findOne<C extends CollectionName>(collection: C, selector?: Selector): Documents[C] | undefined;
  insert<C extends CollectionName>(collection: C, doc: Documents[C]): void;
  update<C extends CollectionName>(collection: C, selector: Selector, modifier: Modifier, options?: { multi?: boolean }): number;
  remove<C extends CollectionName>(collection: C, selector: Selector): number;
}

export interface PredictionCaller {
  userId: string | null;
  username: string | null;
  /** an id for documents the prediction inserts; replaced when the server's documents arrive */
  newId(): string;
}

export interface SharedMethod<A extends z.ZodTuple = z.ZodTuple> {
  name: string;
  args: A;
  predict?(store: PredictionStore, caller: PredictionCaller, ...args: z.infer<A>): void;
}

export function sharedMethod<A extends z.ZodTuple>(def: SharedMethod<A>): SharedMethod<A> {
  return def;
}
