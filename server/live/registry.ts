import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { CollectionName, Documents } from '../../lib/documents.ts';
import type { DB } from '../db/schema.ts';
import type { Tx, Store } from '../db/database.ts';
import type { Services } from '../services/index.ts';
import type { Watch } from './watch.ts';

/**
 * The two things the server offers over the live connection: operations (methods) and publications.
 * Both are declared with a zod tuple of their positional arguments; the live layer checks the arguments
 * before the body runs, so bodies receive typed, checked input.
 */

export interface Caller {
  /** the signed-in user id, or null for a visitor */
  userId: string | null;
  /** the signed-in user's login name, or null */
  username: string | null;
  /** client address, for rate limits */
  ip: string;
}

/** What every operation body gets, with or without a transaction. */
export interface OperationContext extends Caller {
  store: Store;
  /** side effects (mail, push, announcements) that must run only once the transaction has committed */
  afterCommit(effect: () => Promise<void> | void): void;
  /** outside services (accounts, mail, push, places, geocoding) */
  services: Services;
  /** true when the server itself started this call (through `call` or after a commit), not a client */
  viaServer: boolean;
}

/** An operation in its own transaction. */
export interface MethodContext extends OperationContext {
  /** the operation's one transaction: every write goes through it */
  tx: Tx;
  /** runs another registered operation inside this same transaction, as this caller */
  call<R = unknown>(name: string, ...args: unknown[]): Promise<R>;
}

/** An operation without a transaction (`transaction: false`): each statement commits on its own. */
export interface PlainMethodContext extends OperationContext {
  /** the store itself, never a transaction */
  db: Kysely<DB>;
}

interface MethodBase<A extends z.ZodTuple> {
  name: string;
  args: A;
  /** false for operations only the server itself may call (e-mail and push notices) */
  clientCallable?: boolean;
}

export type MethodDefinition<A extends z.ZodTuple = z.ZodTuple, R = unknown, P = undefined> = MethodBase<A> & (
  | {
    transaction?: true;
    /**
     * Asks outside services before the transaction opens, so that none is held while they answer (the embedded
     * store has one connection: every other reader and writer would wait). `run` gets the answer as `prepared`.
     * It may be asked again by a retried call.
     */
    prepare?(ctx: PlainMethodContext, ...args: z.infer<A>): Promise<P>;
    run(ctx: MethodContext & { prepared: P }, ...args: z.infer<A>): Promise<R>;
  }
  | {
    /**
     * For operations that only ask outside services and write no collection (accounts look-ups, geocoding,
     * push): they run on the plain store, cannot be called inside another operation's transaction, and are
     * not recorded by call id.
     */
    transaction: false;
    run(ctx: PlainMethodContext, ...args: z.infer<A>): Promise<R>;
  }
);

/** Documents of one collection that a publication sends, with the keys whose writes make it re-run. */
export interface Cursor<C extends CollectionName = CollectionName> {
  collection: C;
  docs: Partial<Documents[C]>[] & { _id: string }[];
  keys: string[];
  /**
   * With `view`, `docs` are as their owner sees them and `view` shows one to anyone else: one run then serves
   * every caller, each connection getting its own documents whole (see `shared`).
   */
  view?: Shown<C>;
  /**
   * Viewers who get none of these documents (members who blocked whose they are): one run still serves them, each
   * of them getting the result without this cursor.
   */
  hiddenFrom?: ReadonlySet<string>;
  /** how a committed row of the collection changes this cursor, so that a write needs no re-run (`watch.ts`) */
  watch?: Watch;
}

/** A document as a viewer may see it (`null`: a visitor), and whose it is. */
export interface Shown<C extends CollectionName = CollectionName> {
  owner(doc: Partial<Documents[C]>): string | null;
  /** what the owner gets; the whole document when absent */
  forOwner?(doc: Partial<Documents[C]>): Partial<Documents[C]> & { _id: string };
  forOthers(doc: Partial<Documents[C]>): Partial<Documents[C]> & { _id: string };
}

export interface PublicationContext extends Caller {
  db: Kysely<DB>;
}

export interface PublicationDefinition<A extends z.ZodTuple = z.ZodTuple> {
  name: string;
  args: A;
  /**
   * True when the result depends on the arguments only, the caller being seen only through the cursors' `view`:
   * the run sees a visitor and serves every subscription with the same arguments. Otherwise one run serves the
   * subscriptions of one signed-in user (or of visitors) with the same arguments.
   */
  shared?: boolean;
  run(ctx: PublicationContext, ...args: z.infer<A>): Promise<Cursor[]>;
  /**
   * With `shared`, what the result holds for a signed-in caller only (their own rooms of a listing): run per user
   * beside the shared run, and merged with it on the connection. Visitors get nothing of it.
   */
  personal?(ctx: PublicationContext, ...args: z.infer<A>): Promise<Cursor[]>;
}

/** Row to document, for the collections whose writes carry their rows (`live.rows`). */
export type RowCodec = (row: never) => { _id: string };

export const methods = new Map<string, MethodDefinition<z.ZodTuple, unknown, unknown>>();
export const publications = new Map<string, PublicationDefinition>();
export const rowCodecs = new Map<CollectionName, RowCodec>();

/** Names the codec that turns a row announced by a write into the collection's document. */
export function defineRowCodec(collection: CollectionName, codec: RowCodec): void {
  rowCodecs.set(collection, codec);
}

export function defineMethod<A extends z.ZodTuple, R, P = undefined>(def: MethodDefinition<A, R, P>): MethodDefinition<A, R, P> {
  if (methods.has(def.name)) throw new Error(`operation ${def.name} defined twice`);
  methods.set(def.name, def as unknown as MethodDefinition<z.ZodTuple, unknown, unknown>);
  return def;
}

export function definePublication<A extends z.ZodTuple>(def: PublicationDefinition<A>): PublicationDefinition<A> {
  if (publications.has(def.name)) throw new Error(`publication ${def.name} defined twice`);
  publications.set(def.name, def as unknown as PublicationDefinition);
  return def;
}

/** A cursor over documents already fetched. */
export function cursor<C extends CollectionName>(
  collection: C, docs: { _id: string }[], keys: string[], more: Pick<Cursor<C>, 'view' | 'watch' | 'hiddenFrom'> = {},
): Cursor<C> {
  return { collection, docs: docs as Cursor<C>['docs'], keys, ...more };
}
