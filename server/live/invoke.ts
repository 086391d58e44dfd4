import { sql } from 'kysely';
import { ZodError } from 'zod';
import { LiveError, argumentError } from '../../lib/errors.ts';
import type { Store, Tx } from '../db/database.ts';
import { methods, type Caller, type MethodContext, type PlainMethodContext } from './registry.ts';
import { missingServices, servicesOf, type Services } from '../services/index.ts';

export interface CallIdentity {
  clientId: string;
  callId: string;
}

export interface InvokeResult {
  result: unknown;
  /** dependency keys the call wrote */
  keys: string[];
  /** settles once the keys have been handled by the live layer of this process */
  announced: Promise<void>;
  /** true when the call had already run and its stored result was answered */
  repeated: boolean;
}

/** Checks arguments against a method's schema; a failure is an argument error naming the first problem. */
export function checkArgs<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: ZodError } }, args: unknown[]): T {
  const parsed = schema.safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    throw argumentError(`Match failed${where}: ${issue?.message ?? 'bad arguments'}`, parsed.error.issues);
  }
  return parsed.data;
}

function buildContext(store: Store, tx: Tx, caller: Caller, effects: (() => Promise<void> | void)[], services: Services, viaServer: boolean): MethodContext {
  const ctx: MethodContext = {
    ...caller,
    tx,
    store,
    services,
    viaServer,
    afterCommit: (effect) => { effects.push(effect); },
    call: async <R>(name: string, ...args: unknown[]) => runInTx(store, tx, caller, effects, name, args, true, services) as Promise<R>,
  };
  return ctx;
}

function plainContext(store: Store, caller: Caller, effects: (() => Promise<void> | void)[], services: Services, viaServer: boolean): PlainMethodContext {
  return { ...caller, db: store.db, store, services, viaServer, afterCommit: (effect) => { effects.push(effect); } };
}

async function runInTx(store: Store, tx: Tx, caller: Caller, effects: (() => Promise<void> | void)[], name: string, args: unknown[], fromServer: boolean, services: Services): Promise<unknown> {
  const def = methods.get(name);
  if (!def) throw new LiveError('unknown-method', `Method '${name}' not found`);
  if (!fromServer && def.clientCallable === false) throw new LiveError('unknown-method', `Method '${name}' not found`);
  // Its statements would run inside this transaction, which it must not hold while it waits on outside services.
  if (def.transaction === false) throw new Error(`operation ${name} runs without a transaction: call it after the commit`);
  const checked = checkArgs(def.args, args);
  return def.run(buildContext(store, tx, caller, effects, services, fromServer), ...(checked as unknown[]));
}

/**
 * Runs one operation in one transaction. With a call identity the result is stored in the same transaction,
 * so a call sent again after a reconnect answers the stored result instead of running twice.
 */
export async function invokeMethod(
  store: Store,
  caller: Caller,
  name: string,
  args: unknown[],
  options: { identity?: CallIdentity; fromServer?: boolean; services?: Services } = {},
): Promise<InvokeResult> {
  const { identity, fromServer = false } = options;
  const services = options.services ?? servicesOf(store) ?? missingServices;
  const def = methods.get(name);
  if (!def || (!fromServer && def.clientCallable === false)) throw new LiveError('unknown-method', `Method '${name}' not found`);
  // Check before opening a transaction: a refused call touches nothing.
  checkArgs(def.args, args);

  const effects: (() => Promise<void> | void)[] = [];
  if (def.transaction === false) {
    // Only asks outside services and writes no collection: holding a transaction meanwhile would lock out the
    // accounts service, which shares the embedded store's single connection.
    const value = await def.run(plainContext(store, caller, effects, services, fromServer), ...(checkArgs(def.args, args) as unknown[]));
    runEffects(name, effects);
    return { result: value, keys: [], announced: Promise.resolve(), repeated: false };
  }
  let repeated = false;
  const { result, keys, announced } = await store.write(async (tx) => {
    if (identity) {
      const done = await tx.selectFrom('method_calls').select('result')
        .where('clientId', '=', identity.clientId).where('callId', '=', identity.callId).executeTakeFirst();
      if (done) {
        repeated = true;
        return (done.result as { value?: unknown } | null)?.value;
      }
    }
    const value = await runInTx(store, tx, caller, effects, name, args, fromServer, services);
    if (identity) {
      await tx.insertInto('method_calls').values({
        clientId: identity.clientId,
        callId: identity.callId,
        result: JSON.stringify({ value: value ?? null }),
        createdAt: new Date(),
      }).execute();
    }
    return value;
  });
  runEffects(name, effects);
  return { result, keys, announced, repeated };
}

function runEffects(name: string, effects: (() => Promise<void> | void)[]): void {
  for (const effect of effects) {
    // Side effects never turn a committed call into a failure.
    Promise.resolve().then(effect).catch((err: unknown) => console.error(`after-commit effect of ${name} failed`, err));
  }
}

/** Drops stored call results older than a day: retries come within seconds of a reconnect. */
export async function pruneCallResults(store: Store): Promise<void> {
  await store.db.deleteFrom('method_calls').where('createdAt', '<', sql<Date>`now() - interval '1 day'`).execute();
}
