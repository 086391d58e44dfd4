import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { ZodError } from 'zod';
import { LiveError, argumentError, callIdReused } from '../../lib/errors.ts';
import { unstorableTextAt } from '../../lib/text.ts';
import type { Store, Tx } from '../db/database.ts';
import { fromWire, toWire } from './protocol.ts';
import { methods, type Caller, type MethodContext, type PlainMethodContext } from './registry.ts';
import { missingServices, servicesOf, type Services } from '../services/index.ts';

/** Names one call of one client; with the caller's user it keys the stored result. */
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

/**
 * Checks arguments against a method's or publication's schema; a failure is an argument error naming the first
 * problem. Text the store cannot keep (NUL, lone surrogates) is refused first, wherever it sits, keys included.
 */
export function checkArgs<T>(schema: { safeParse(v: unknown): { success: true; data: T } | { success: false; error: ZodError } }, args: unknown[]): T {
  const bad = unstorableTextAt(args);
  if (bad) {
    const message = 'text with a NUL byte or a lone surrogate';
    throw argumentError(`Match failed${bad.length ? ` at ${bad.join('.')}` : ''}: ${message}`, [{ code: 'custom', path: bad, message }]);
  }
  const parsed = schema.safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    throw argumentError(`Match failed${where}: ${issue?.message ?? 'bad arguments'}`, parsed.error.issues);
  }
  return parsed.data;
}

function buildContext(
  store: Store, tx: Tx, caller: Caller, effects: (() => Promise<void> | void)[], services: Services, viaServer: boolean, prepared: unknown,
): MethodContext & { prepared: unknown } {
  const ctx: MethodContext & { prepared: unknown } = {
    ...caller,
    prepared,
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

/** Runs the operation in a transaction already open: one of its own (with what `prepare` asked) or its caller's. */
async function runInTx(
  store: Store, tx: Tx, caller: Caller, effects: (() => Promise<void> | void)[], name: string, args: unknown[], fromServer: boolean, services: Services,
  prepared?: { value: unknown },
): Promise<unknown> {
  const def = methods.get(name);
  if (!def) throw new LiveError('unknown-method', `Method '${name}' not found`);
  if (!fromServer && def.clientCallable === false) throw new LiveError('unknown-method', `Method '${name}' not found`);
  // Its statements would run inside this transaction, which it must not hold while it waits on outside services.
  if (def.transaction === false) throw new Error(`operation ${name} runs without a transaction: call it after the commit`);
  if (def.prepare && !prepared) throw new Error(`operation ${name} asks outside services first: call it on its own`);
  const checked = checkArgs(def.args, args);
  return def.run(buildContext(store, tx, caller, effects, services, fromServer, prepared?.value), ...(checked as unknown[]));
}

/** What a stored call is compared by when its call id comes again: the checked arguments, keys in schema order. */
function argsHash(checked: unknown): string {
  return createHash('sha256').update(JSON.stringify(toWire(checked))).digest('hex');
}

/**
 * Runs one operation in one transaction. With a call identity the call is recorded in the same transaction, by
 * user, client id and call id, so a call sent again after a reconnect answers the stored result instead of running
 * twice, and the same call id for another operation or other arguments is refused.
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
  const checked = checkArgs(def.args, args);

  const effects: (() => Promise<void> | void)[] = [];
  if (def.transaction === false) {
    // Only asks outside services and writes no collection: holding a transaction meanwhile would lock out the
    // accounts service, which shares the embedded store's single connection.
    const value = await def.run(plainContext(store, caller, effects, services, fromServer), ...(checked as unknown[]));
    runEffects(name, effects);
    return { result: value, keys: [], announced: Promise.resolve(), repeated: false };
  }
  const prepared = { value: def.prepare ? await def.prepare(plainContext(store, caller, effects, services, fromServer), ...(checked as unknown[])) : undefined };
  let repeated = false;
  const key = identity && { userId: caller.userId ?? '', clientId: identity.clientId, callId: identity.callId };
  const hash = key ? argsHash(checked) : '';
  const { result, keys, announced } = await store.write(async (tx) => {
    if (key) {
      // The call's row first: the same call in another transaction waits on it here until this one commits (and
      // then answers the stored result) or rolls back (and then runs itself).
      const claimed = await tx.insertInto('method_calls').values({ ...key, name, argsHash: hash, result: null, createdAt: new Date() })
        .onConflict((oc) => oc.columns(['userId', 'clientId', 'callId']).doNothing())
        .returning('callId').executeTakeFirst();
      if (!claimed) {
        const done = await tx.selectFrom('method_calls').select(['name', 'argsHash', 'result'])
          .where('userId', '=', key.userId).where('clientId', '=', key.clientId).where('callId', '=', key.callId)
          .executeTakeFirstOrThrow();
        // rows stored before names were kept (pruned within a day) have none to compare
        if (done.name !== null && (done.name !== name || done.argsHash !== hash)) throw callIdReused();
        repeated = true;
        return fromWire((done.result as { value?: unknown } | null)?.value ?? null);
      }
    }
    const value = await runInTx(store, tx, caller, effects, name, args, fromServer, services, prepared);
    if (key) {
      await tx.updateTable('method_calls').set({ result: JSON.stringify({ value: toWire(value ?? null) }) })
        .where('userId', '=', key.userId).where('clientId', '=', key.clientId).where('callId', '=', key.callId)
        .execute();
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
