import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { CollectionName, Documents } from '../../lib/documents.ts';
import type { DB } from '../db/schema.ts';
import type { Tx, Store } from '../db/database.ts';
import type { Services } from '../services/index.ts';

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

export type MethodDefinition<A extends z.ZodTuple = z.ZodTuple, R = unknown> = MethodBase<A> & (
  | { transaction?: true; run(ctx: MethodContext, ...args: z.infer<A>): Promise<R> }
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
}

export interface PublicationContext extends Caller {
  db: Kysely<DB>;
}

export interface PublicationDefinition<A extends z.ZodTuple = z.ZodTuple> {
  name: string;
  args: A;
  run(ctx: PublicationContext, ...args: z.infer<A>): Promise<Cursor[]>;
}

export const methods = new Map<string, MethodDefinition>();
export const publications = new Map<string, PublicationDefinition>();

export function defineMethod<A extends z.ZodTuple, R>(def: MethodDefinition<A, R>): MethodDefinition<A, R> {
  if (methods.has(def.name)) throw new Error(`operation ${def.name} defined twice`);
  methods.set(def.name, def as unknown as MethodDefinition);
  return def;
}

export function definePublication<A extends z.ZodTuple>(def: PublicationDefinition<A>): PublicationDefinition<A> {
  if (publications.has(def.name)) throw new Error(`publication ${def.name} defined twice`);
  publications.set(def.name, def as unknown as PublicationDefinition);
  return def;
}

/** A cursor over documents already fetched. */
export function cursor<C extends CollectionName>(collection: C, docs: { _id: string }[], keys: string[]): Cursor<C> {
  return { collection, docs: docs as Cursor<C>['docs'], keys };
}
