import { sql, type Kysely, type Selectable } from 'kysely';
import { newId } from '../../lib/ids.ts';
import { key, titleKeys } from '../../lib/keys.ts';
import type { ListingFilter } from '../../lib/listingQuery.ts';
import type { Tx } from '../db/database.ts';
import { listingDoc } from '../db/codecs.ts';
import type { DB, ListingTable, SavedSearchesTable } from '../db/schema.ts';
import type { MethodContext } from '../live/registry.ts';
import type { Doc } from '../live/watch.ts';
import { listingWhere } from '../publications/listingQueries.ts';
import { judgeListing, type Verdict } from '../publications/listingWatch.ts';
import type { Services } from '../services/index.ts';
import type { PushMessage } from '../services/push.ts';
import { deliver } from './deliver.ts';
import type { Language } from '../../lib/languages.ts';
import { translateRich, wholeNumber, type RichMessage } from '../i18n/index.ts';
import { languagesOf } from '../i18n/members.ts';

/**
 * What a new listing tells the members whose saved searches it matches, after the listing's commit and in a
 * transaction of its own (`alertAfterCommit`). The saved searches are found by the keys the listing's write
 * announces (its category and the pieces of its title, see `watchKey`) in one indexed query that also leaves out
 * the seller and members on either side of a block with them; each is then judged by the listing lists' own watch
 * (`judgeListing`), and the few the watch cannot tell exactly (letters outside ASCII, a point at a distance limit)
 * by the store in one more query. A title matched only through the store's case folding of letters outside ASCII
 * (which the live lists catch with their "every such title" key) is not looked for here.
 *
 * Every match counts as new for its saved search; each member gets one entry per listing, from their oldest
 * matching saved search. An alert's entry and push notice go out at most once per saved search per hour: later
 * matches within the hour are counted into that same entry (its text, date and link follow the latest, and it
 * turns unread again), without another notice.
 */

export const ALERT_HOUR_MS = 3_600_000;

/** The advisory lock that takes saved-search alerts one listing at a time. */
const ALERTS_LOCK = 7_301_517;

/** The words of an entry and its notice in the reader's language: one new listing, or the hour's gathered count. */
export function savedSearchAlert(language: Language, count: number, label: string, title: string): RichMessage {
  return translateRich(language, 'feed.savedSearchNew', { n: wholeNumber(language, count), label, title }, ['n', 'label', 'title'], count);
}

/** A saved search with what new listings did to it so far. */
type SavedRow = Selectable<SavedSearchesTable> & { alertFeedID: string | null; alertAt: Date | string | null; alertCount: number | null };

export function savedFilter(s: Pick<SavedRow, 'productID' | 'search' | 'country' | 'mosque' | 'distance' | 'lng' | 'lat'>): ListingFilter {
  return {
    ...(s.productID !== null ? { productID: s.productID } : { search: s.search }),
    country: s.country,
    side: s.country === null ? 'all' : 'local',
    mosque: s.mosque,
    distance: s.distance,
    coordinates: s.lng !== null && s.lat !== null ? [s.lng, s.lat] : null,
  };
}

/** Most conditions the store judges in one statement (one column each). */
const STORE_BATCH = 500;

/** The store's own answer for a listing against several lists' conditions, in one query per batch. */
async function storeVerdicts(tx: Tx, listingId: string, filters: ListingFilter[]): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < filters.length; i += STORE_BATCH) {
    const part = filters.slice(i, i + STORE_BATCH);
    const row = await tx.selectFrom('listing').where('_id', '=', listingId)
      .select((eb) => part.map((f, j) => sql<boolean>`(${listingWhere(eb, f)}) IS TRUE`.as(`m${j}`)))
      .executeTakeFirst() as Record<string, boolean> | undefined;
    out.push(...part.map((_f, j) => row?.[`m${j}`] === true));
  }
  return out;
}

/** The saved searches the new listing could match: under its keys, not the seller's, no block either way. */
async function candidates(tx: Tx, row: Selectable<ListingTable>): Promise<SavedRow[]> {
  const keys = new Set([key('listing', 'productID', row.productID)]);
  titleKeys(row.title, keys);
  const seller = row.listedBy;
  return tx.selectFrom('savedSearches as s').leftJoin('saved_search_counts as c', 'c.savedSearchID', 's._id')
    .selectAll('s').select(['c.alertFeedID', 'c.alertAt', 'c.alertCount'])
    .where('s.watchKey', 'in', [...keys])
    .where('s.userID', '<>', seller)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('blocks').select('blocks._id').where((b) => b.or([
      b.and([b('blocks.blocker', '=', b.ref('s.userID')), b('blocks.blocked', '=', seller)]),
      b.and([b('blocks.blocker', '=', seller), b('blocks.blocked', '=', b.ref('s.userID'))]),
    ])))))
    .orderBy('s.createdAt').orderBy('s._id')
    .execute();
}

/** The candidates the listing matches, judged once per distinct set of filters. */
async function matching(tx: Tx, row: Selectable<ListingTable>, found: SavedRow[]): Promise<SavedRow[]> {
  const doc = listingDoc(row) as unknown as Doc;
  const verdicts = new Map<string, Verdict | boolean>();
  const unsure: { filterKey: string; filter: ListingFilter }[] = [];
  for (const s of found) {
    if (verdicts.has(s.filterKey)) continue;
    const filter = savedFilter(s);
    const v = judgeListing(filter)(doc);
    verdicts.set(s.filterKey, v);
    if (v === 'maybe') unsure.push({ filterKey: s.filterKey, filter });
  }
  if (unsure.length) {
    const answers = await storeVerdicts(tx, row._id, unsure.map((u) => u.filter));
    unsure.forEach((u, i) => verdicts.set(u.filterKey, answers[i]!));
  }
  return found.filter((s) => { const v = verdicts.get(s.filterKey); return v === 'yes' || v === true; });
}

interface Told { userID: string; feedID: string; count: number; fresh: boolean; alert: RichMessage }

/**
 * Once a listing's post has committed, in a transaction of its own (the seller's call does not wait on other
 * members' alerts): counts the listing into every saved search it matches and tells their members, then pushes
 * the fresh alerts. The listing is read again, so one ended or hidden meanwhile tells nobody.
 */
export function alertAfterCommit(ctx: MethodContext, listingId: string): void {
  const { store, services } = ctx;
  ctx.afterCommit(() => services.tasks.run('saved search alerts', async () => {
    const { result: fresh } = await store.write((tx) => alertSavedSearches(tx, listingId));
    await notify(store.db, services, fresh, listingId);
  }));
}

/** Counts the listing into the saved searches it matches and writes their entries; answers the fresh alerts. */
export async function alertSavedSearches(tx: Tx, listingId: string): Promise<Told[]> {
  // one listing's alerts at a time, across processes: two listings posted together must see each other's hour
  await sql`SELECT pg_advisory_xact_lock(${ALERTS_LOCK})`.execute(tx);
  const row = await tx.selectFrom('listing').selectAll().where('_id', '=', listingId).executeTakeFirst();
  if (!row) return [];
  const found = await candidates(tx, row);
  if (!found.length) return [];
  const matched = await matching(tx, row, found);
  if (!matched.length) return [];
  const category = matched.some((s) => s.productID !== null)
    ? (await tx.selectFrom('products').select('name').where('_id', '=', row.productID).executeTakeFirst())?.name ?? row.productID
    : '';
  const now = new Date();
  const languages = await languagesOf(tx, [...new Set(matched.map((s) => s.userID))]);
  const told = new Map<string, Told>();
  const updates = new Map<string, Told>();
  for (const s of matched) {
    if (told.has(s.userID)) continue;
    const label = s.search ?? category;
    const open = s.alertFeedID !== null && s.alertAt !== null && now.getTime() - new Date(s.alertAt).getTime() < ALERT_HOUR_MS;
    const count = open ? (s.alertCount ?? 0) + 1 : 1;
    const t: Told = { userID: s.userID, feedID: open ? s.alertFeedID! : newId(), count, fresh: !open, alert: savedSearchAlert(languages.get(s.userID)!, count, label, row.title) };
    told.set(s.userID, t);
    updates.set(s._id, t);
  }
  await writeEntries(tx, [...told.values()], row._id, now);
  await countMatches(tx, matched.map((s) => s._id), updates, now);
  return [...told.values()].filter((t) => t.fresh);
}

/** Rows of one bulk statement. */
const CHUNK = 1000;

async function writeEntries(tx: Tx, told: Told[], listingId: string, now: Date): Promise<void> {
  const fresh = told.filter((t) => t.fresh);
  for (let i = 0; i < fresh.length; i += CHUNK) {
    await tx.insertInto('feeds').values(fresh.slice(i, i + CHUNK).map((t) => ({
      _id: t.feedID, userID: t.userID, body: t.alert.html, postDate: now, read: false, linkType: 'product' as const, linkID: listingId,
    }))).execute();
  }
  const gathered = told.filter((t) => !t.fresh);
  for (let i = 0; i < gathered.length; i += CHUNK) {
    const values = sql.join(gathered.slice(i, i + CHUNK).map((t) => sql`(${t.feedID}::text, ${t.alert.html}::text)`));
    await sql`UPDATE feeds SET body = v.body, "postDate" = ${now}, read = false, "linkType" = 'product', "linkID" = ${listingId}
      FROM (VALUES ${values}) AS v(id, body) WHERE feeds."_id" = v.id`.execute(tx);
  }
}

/** One more new listing for every matched saved search, and the hour's alert of those that told their member. */
async function countMatches(tx: Tx, ids: string[], updates: Map<string, Told>, now: Date): Promise<void> {
  for (let i = 0; i < ids.length; i += CHUNK) {
    const values = sql.join(ids.slice(i, i + CHUNK).map((id) => {
      const t = updates.get(id);
      return sql`(${id}::text, ${t?.feedID ?? null}::text, ${t?.count ?? 0}::int, ${t?.fresh ? now : null}::timestamptz)`;
    }));
    await sql`INSERT INTO saved_search_counts AS c ("savedSearchID", "newCount", "alertFeedID", "alertCount", "alertAt")
      SELECT v.id, 1, v.feed, v.count, v.at FROM (VALUES ${values}) AS v(id, feed, count, at)
      ON CONFLICT ("savedSearchID") DO UPDATE SET "newCount" = c."newCount" + 1,
        "alertFeedID" = coalesce(EXCLUDED."alertFeedID", c."alertFeedID"),
        "alertCount" = CASE WHEN EXCLUDED."alertFeedID" IS NULL THEN c."alertCount" ELSE EXCLUDED."alertCount" END,
        "alertAt" = coalesce(EXCLUDED."alertAt", c."alertAt")`.execute(tx);
  }
}

/** One push notice per fresh alert, members with the same words in one send. */
async function notify(db: Kysely<DB>, services: Services, fresh: Told[], listingId: string): Promise<void> {
  const byText = new Map<string, string[]>();
  for (const t of fresh) byText.set(t.alert.text, [...(byText.get(t.alert.text) ?? []), t.userID]);
  for (const [text, users] of byText) {
    const message: PushMessage = { title: 'Qalora', body: text, data: { linkType: 'product', linkID: listingId } };
    await deliver(db, services, users, 'savedSearches', message);
  }
}
