/**
 * Favourite alerts on a popular listing: FAVOURITES members (default 1000) saved one listing; each round drops its
 * price. Prints the time of the call (its feed entries are written in its own transaction, so they exist when it
 * returns) and the time until the notices to every member's devices have gone out after the commit.
 *
 *   npm run bench:keepup        (embedded store; DATABASE_URL=... for PostgreSQL; FAVOURITES=n, ROUNDS=n)
 */
import { newId } from '../../lib/ids.ts';
import { invokeMethod } from '../../server/live/invoke.ts';
import type { PushMessage } from '../../server/services/push.ts';
import { startServicesApp } from '../../test/backend/chatFixtures.ts';
import { member, postListing } from '../../test/backend/listingsFixtures.ts';

const FAVOURITES = Number(process.env.FAVOURITES ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 30);

let pushed = 0;
const s = await startServicesApp({
  push: { kind: 'fcm', send: (tokens: string[], _m: PushMessage) => { pushed += tokens.length; return Promise.resolve({ sent: tokens.length, invalid: [] }); } },
});
await s.reset();
const seller = await member(s.store, 'seller');
const listing = await postListing(s.store, seller);
const fans = Array.from({ length: FAVOURITES }, (_, i) => `fan-${i}`);
await s.store.db.insertInto('favourites').values(fans.map((userID) => ({ _id: newId(), userID, listingID: listing, savedAt: new Date() }))).execute();
await s.store.db.insertInto('push_tokens').values(fans.map((userId) => ({ token: `t-${userId}`, userId, platform: 'android', updatedAt: new Date() }))).execute();
console.log(`store: ${s.store.kind}, members who saved the listing: ${FAVOURITES}, rounds: ${ROUNDS}`);

const call: number[] = [];
const notices: number[] = [];
// the listing is posted at 100; every round lowers it by one
let price = 100;
for (let round = 0; round < ROUNDS; round++) {
  price -= 1;
  const t0 = performance.now();
  await invokeMethod(s.store, seller, 'changePrice', [listing, price]);
  const t1 = performance.now();
  await s.services.tasks.idle();
  const t2 = performance.now();
  call.push(t1 - t0);
  notices.push(t2 - t0);
}
const entries = await s.store.db.selectFrom('feeds').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`price drop, until its ${FAVOURITES} feed entries exist (the call): p50 ${fmt(pct(call, 50))}, p99 ${fmt(pct(call, 99))}`);
console.log(`price drop, until every device's notice has gone out: p50 ${fmt(pct(notices, 50))}, p99 ${fmt(pct(notices, 99))}`);
console.log(`feed entries written: ${Number(entries.n)} (expected ${FAVOURITES * ROUNDS}); notices pushed: ${pushed}`);
await s.close();
