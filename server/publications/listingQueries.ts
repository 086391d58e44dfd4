import { sql, type Expression, type RawBuilder, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { boundingBox, EARTH_RADIUS_KM, KM_PER_DEGREE, type LngLat } from '../../lib/geo.ts';
import { argumentError } from '../../lib/errors.ts';
import {
  BOUNDARY_SLACK_KM, distanceLimit, likePattern, sideFilter, titleWords, type DistanceLimit, type ListingFilter, type ListOrder,
} from '../../lib/listingQuery.ts';
import type { ListSide } from '../../lib/listingOptions.ts';
import type { Selectable } from 'kysely';
import type { DB, ListingTable } from '../db/schema.ts';
import type { Tx } from '../db/database.ts';

/** The store side of the shared listing conditions: one WHERE clause for counts and publications. */

type Reader = Tx | Kysely<DB>;
type ListingEb = ExpressionBuilder<DB, 'listing'>;

const centrePoint = (c: LngLat) => sql`ST_SetSRID(ST_MakePoint(${c[0]}::float8, ${c[1]}::float8), 4326)::geography`;

/**
 * Points within `km` of the centre on the 6371 km sphere; the haversine test decides exactly. What narrows it first:
 * - `byCoordinates` (a category's counts, and its pages by date or price): the coordinate box of the circle, which
 *   the (category, place) index answers from its entries alone (see `pageWithin`). Read row by row, the 16,000
 *   listings of a category around a city took 45 to 170 ms. A point that the sum of its distances along a meridian
 *   and a parallel already puts inside (a path never shorter than the great circle) skips the haversine, which
 *   costs half of such a count;
 * - otherwise (nearest-first walks, searches, a mosque's list), ST_DWithin on the spheroid, which bounds a walk of
 *   a location index, with a margin wider than the largest spheroid/sphere difference (under 0.6 %).
 */
export function withinSql(limit: DistanceLimit, byCoordinates: boolean): Expression<SqlBool> {
  const [lng, lat] = limit.centre;
  const haversine = sql<SqlBool>`2 * ${EARTH_RADIUS_KM}::float8 * asin(least(1::float8, sqrt(
      power(sin(radians(lat - ${lat}::float8) / 2), 2)
      + cos(radians(${lat}::float8)) * cos(radians(lat)) * power(sin(radians(lng - ${lng}::float8) / 2), 2)
    ))) <= ${limit.km + BOUNDARY_SLACK_KM}::float8`;
  if (!byCoordinates) {
    const margin = Math.max(limit.km, 0) * 1000 * 1.01 + 1;
    return sql<SqlBool>`(ST_DWithin(location, ${centrePoint(limit.centre)}, ${margin}::float8) AND ${haversine})`;
  }
  const box = boundingBox(limit.centre, limit.km);
  const [south, north] = box.lat;
  const lngRange = box.lng ? sql`AND lng BETWEEN ${box.lng[0]}::float8 AND ${box.lng[1]}::float8` : sql``;
  // the widest parallel of the band: there a degree of longitude is longest
  const widest = south <= 0 && north >= 0 ? 0 : Math.min(Math.abs(south), Math.abs(north));
  const lngKm = KM_PER_DEGREE * Math.cos((widest * Math.PI) / 180);
  return sql<SqlBool>`(lat BETWEEN ${south}::float8 AND ${north}::float8 ${lngRange}
    AND (abs(lat - ${lat}::float8) * ${KM_PER_DEGREE}::float8 + abs(lng - ${lng}::float8) * ${lngKm}::float8 <= ${limit.km * (1 - 1e-9)}::float8
      OR ${haversine}))`;
}

/** A filter's distance condition, with a bad centre turned into an argument error. */
function checkedLimit(f: ListingFilter): DistanceLimit | null {
  try {
    return distanceLimit(f);
  } catch (err) {
    throw argumentError(err instanceof Error ? err.message : 'bad coordinates');
  }
}

/** One condition per title word: the word anywhere in the title, case-insensitive (the trigram index serves it). */
function titleConditions(f: ListingFilter): Expression<SqlBool>[] {
  return f.search === undefined ? [] : titleWords(f.search).map((word) => sql<SqlBool>`title ILIKE ${likePattern(word)} ESCAPE '\\'`);
}

/**
 * How a list's rows are read, where it changes its conditions: without the title words (they are matched apart), or
 * from a walk of a location index nearest first, which the distance condition's ST_DWithin bounds.
 */
interface ConditionsFor {
  titles?: boolean;
  nearestWalk?: boolean;
}

/** Conditions common to both sides of a split list (everything but the country). */
function baseConditions(eb: ListingEb, f: ListingFilter, { titles = true, nearestWalk = false }: ConditionsFor = {}): Expression<SqlBool>[] {
  // a listing a moderator took out of view (or its seller's suspension) leaves every list and count
  const parts: Expression<SqlBool>[] = [eb('active', '=', true), eb('hiddenBy', 'is', null)];
  if (f.productID !== undefined) parts.push(eb('productID', '=', f.productID));
  if (f.search !== undefined) parts.push(eb('sold', '=', false), eb('title', '<>', ''));
  if (titles) parts.push(...titleConditions(f));
  if (f.mosque !== null) parts.push(eb('hasMosque', '=', true), sql<SqlBool>`(mosque->>'id') = ${f.mosque}`);
  const limit = checkedLimit(f);
  if (limit) parts.push(withinSql(limit, f.productID !== undefined && !nearestWalk));
  return parts;
}

/** The country condition of a list's side; none for a list without a chosen country. */
function sideCondition(f: ListingFilter): Expression<SqlBool> | null {
  if (f.country !== null && f.side === 'local') return sql<SqlBool>`country = ${f.country}`;
  // A listing without a country counts as outside every chosen country.
  if (f.country !== null && f.side === 'global') return sql<SqlBool>`country IS DISTINCT FROM ${f.country}`;
  return null;
}

export function listingWhere(eb: ListingEb, f: ListingFilter, o: ConditionsFor = {}): Expression<SqlBool> {
  const parts = baseConditions(eb, f, o);
  const side = sideCondition(f);
  if (side) parts.push(side);
  return eb.and(parts);
}

/** Local and global counts of a split list in one query. */
export async function splitCount(db: Reader, f: Omit<ListingFilter, 'side'>): Promise<{ local: number; global: number }> {
  const filter: ListingFilter = { ...f, side: 'all' };
  const country = f.country;
  const row = await db.selectFrom('listing')
    .where((eb) => eb.and(baseConditions(eb, filter)))
    .select(country === null
      ? [sql<number>`count(*)`.as('local'), sql<number>`0`.as('global')]
      : [
        sql<number>`count(*) FILTER (WHERE country = ${country})`.as('local'),
        sql<number>`count(*) FILTER (WHERE country IS DISTINCT FROM ${country})`.as('global'),
      ])
    .executeTakeFirstOrThrow();
  return { local: Number(row.local), global: Number(row.global) };
}

type ListingQuery = SelectQueryBuilder<DB, 'listing', object>;

/** Orders a category or mosque list; ties broken by id so that pages do not overlap. */
export function orderListings<Q extends ListingQuery>(q: Q, sort: string, centre: LngLat | null): Q {
  if (sort === 'price') return q.orderBy('sellPrice', 'asc').orderBy('_id') as Q;
  // Nearest first straight from the (category, location) index; a tie-break key would force a full sort.
  if (sort === 'distance' && centre) return q.orderBy(sql`location <-> ${centrePoint(centre)}`) as Q;
  // "distance" without a position: newest first, as a member would expect of an unsorted list.
  return q.orderBy('postDate', 'desc').orderBy('_id') as Q;
}

/**
 * The other countries' side of a list, nearest first. One walk outward from the centre passes every listing of the
 * chosen country first, and those are mostly the nearest (about 21,000 of a category at a million listings). So the
 * (category, country, location) index is walked for the other countries and an index of the listings without a
 * country for those, each only as far as the page reaches, and the two walks are merged.
 */
export function nearestElsewhere(db: Kysely<DB>, f: ListingFilter, centre: LngLat, page: { skip: number; loaded: number }) {
  const distance = sql`location <-> ${centrePoint(centre)}`;
  const walk = (country: Expression<SqlBool>) => db.selectFrom('listing').selectAll()
    .where((eb) => eb.and([...baseConditions(eb, f, { nearestWalk: true }), country])).orderBy(distance).limit(page.skip + page.loaded);
  const merged = sql<Selectable<ListingTable>>`((${walk(sql`country <> ${f.country}`)}) UNION ALL (${walk(sql`country IS NULL`)}))`;
  return db.selectFrom(merged.as('listing')).selectAll().orderBy(distance).offset(page.skip).limit(page.loaded);
}

/**
 * A page of a category's listings within a distance, by date or price: the page's ids are chosen from the
 * (category, place) index, which holds every field of the conditions and of the order, and then only the page's
 * rows are read.
 */
function pageWithin(db: Kysely<DB>, f: ListingFilter, sort: string, page: { skip: number; loaded: number }) {
  const ids = orderListings(db.selectFrom('listing').select('_id').where((eb) => listingWhere(eb, f)), sort, null)
    .offset(page.skip).limit(page.loaded);
  return orderListings(db.selectFrom('listing').selectAll().where('_id', 'in', ids), sort, null);
}

/** A page of a list nearest first: one walk of a location index, or for the other countries two (`nearestElsewhere`). */
function nearestPage(db: Kysely<DB>, f: ListingFilter, centre: LngLat, page: { skip: number; loaded: number }) {
  if (f.side === 'global') return nearestElsewhere(db, f, centre, page);
  return orderListings(db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f, { nearestWalk: true })), 'distance', centre)
    .offset(page.skip).limit(page.loaded);
}

/**
 * A category's page nearest first within a distance. The listings within the distance are the first ones of the
 * whole list nearest first, so the page is the page of the walk without the distance condition, cut at the distance.
 * With the condition in the walk, the planner misjudged how many listings it keeps and sorted all 16,000 of a
 * category around a city instead (46 ms). A mosque's condition keeps the distance in the walk: without it, the walk
 * could pass every listing nearer than the mosque's.
 */
function nearestWithin(db: Kysely<DB>, f: ListingFilter, limit: DistanceLimit, centre: LngLat, page: { skip: number; loaded: number }) {
  const walked = nearestPage(db, { ...f, distance: null }, centre, page);
  return db.selectFrom(sql<Selectable<ListingTable>>`(${walked})`.as('listing')).selectAll()
    .where(withinSql(limit, true)).orderBy(sql`location <-> ${centrePoint(centre)}`);
}

/** The rows of one page of a category or mosque list, by the plan that suits its order and conditions. */
export function listRows(db: Kysely<DB>, f: ListingFilter, order: ListOrder, centre: LngLat | null, page: { skip: number; loaded: number }) {
  const limit = f.productID !== undefined ? checkedLimit(f) : null;
  if (order === 'distance' && centre) {
    return (limit && f.mosque === null ? nearestWithin(db, f, limit, centre, page) : nearestPage(db, f, centre, page)).execute();
  }
  if (limit) return pageWithin(db, f, order, page).execute();
  return orderListings(db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f)), order, centre)
    .offset(page.skip).limit(page.loaded).execute();
}

/** Search lists: most viewed first, then newest, then by title. */
export function orderSearch<Q extends ListingQuery>(q: Q): Q {
  return q.orderBy('views', 'desc').orderBy('postDate', 'desc').orderBy('title').orderBy('_id') as Q;
}

/** How many listings of the search order a search page looks through before it takes the title index. */
export const SEARCH_HEAD = 2000;

/**
 * Most title pieces (see migration `0019_search_words`) one searched word may be found in for the page to be read
 * by pieces; a word found in more (a letter or two that most titles have) takes the search order's head instead.
 */
export const WORD_PIECES = 64;

/** One search page and the number of listings in its whole list. */
export interface SearchPage {
  rows: Selectable<ListingTable>[];
  count: number;
}

/** How a search page may be read: the head's length, and the most pieces a word may be in (`WORD_PIECES`). */
export interface SearchPlan {
  head: number;
  pieces: number;
}

type CountedRow = Selectable<ListingTable> & { listCount: number | string };

/** The rows of a one-row count joined to its page (an empty page gives one row without a listing). */
function counted(rows: CountedRow[]): SearchPage {
  return {
    rows: rows.filter((r) => r._id !== null).map(({ listCount: _, ...row }) => row),
    count: Number(rows[0]?.listCount ?? 0),
  };
}

/** The page's rows beside the list's count, in one statement. */
async function withCount(db: Reader, f: ListingFilter, page: ListingQuery): Promise<SearchPage> {
  const count = db.selectFrom('listing').select(sql<number>`count(*)`.as('listCount')).where((eb) => listingWhere(eb, f));
  return counted(await orderSearch(db.selectFrom(count.as('c')).leftJoinLateral(page.as('listing'), (join) => join.onTrue())
    .selectAll('listing').select('c.listCount') as unknown as ListingQuery).execute() as CountedRow[]);
}

const SEARCH_ORDER = sql`views DESC, "postDate" DESC, title, "_id"`;

/** The country ranges of a side in the pieces' side index: the other countries are the ones before and after it. */
function sideRanges(f: ListingFilter): Expression<SqlBool>[] {
  if (f.country !== null && f.side === 'local') return [sql<SqlBool>`country = ${f.country}`];
  if (f.country !== null && f.side === 'global') {
    return [sql<SqlBool>`country < ${f.country}`, sql<SqlBool>`country > ${f.country}`, sql<SqlBool>`country IS NULL`];
  }
  return [sql<SqlBool>`true`];
}

/** The word twice, apart: only a title that matches this has two pieces that hold the word. */
const twicePattern = (pattern: string) => `${pattern}${pattern.slice(1)}`;

/**
 * The run of letters two pieces that both hold the word have in common at least: the word's length, up to the
 * 3 that entries tell (`overlap`, migration `0022_search_word_overlap`).
 */
const sharedRun = (word: RawBuilder<unknown> | string) => sql<number>`least(char_length(lower(${word})), 3)`;

/**
 * Whether an entry's listing may be found by another piece as well: only then need a count tell it apart from the
 * others (the title is read only for entries whose piece shares such a run with another of the title's pieces).
 */
const maybeTwice = (run: RawBuilder<unknown>, twice: RawBuilder<unknown>) => sql<SqlBool>`(overlap >= ${run} AND folded LIKE ${twice} ESCAPE '\\')`;

/** Counts the listings of entries (`_id`, `twice`: the listing may be found by another piece too) once each. */
const countOf = (entries: RawBuilder<unknown>) => sql<{ listCount: number | string }>`
  SELECT count(*) FILTER (WHERE NOT twice) + count(DISTINCT "_id") FILTER (WHERE twice) AS "listCount" FROM (${entries}) e`;

/** The page's listings beside the count, from CTEs `counted` and `paged` (an empty page gives the count alone). */
async function countedPage(db: Reader, ctes: RawBuilder<unknown>): Promise<CountedRow[]> {
  const { rows } = await sql<CountedRow>`
    WITH ${ctes}
    SELECT counted.*, listing.* FROM counted
      LEFT JOIN (SELECT * FROM listing WHERE "_id" IN (SELECT "_id" FROM paged)) listing ON true
    ORDER BY ${SEARCH_ORDER}`.execute(db);
  return rows;
}

/**
 * A search page read by title pieces (see migrations `0019_search_words` and `0021_search_word_order`): the searched
 * word found in the fewest pieces picks them, and their entries of the list's side are matched from the index alone
 * (the other words checked on the folded title there), counted and paged. Null when every word is found in more
 * than `most` pieces.
 */
async function piecesPage(db: Reader, f: ListingFilter, page: { skip: number; loaded: number }, most: number): Promise<SearchPage | null> {
  const words = titleWords(f.search ?? '');
  return words.length === 1 && page.loaded ? walkedPage(db, f, words[0]!, page, most) : matchedPage(db, f, words, page, most);
}

/**
 * One statement: the rarest word's entries of the side are read once, for the count and for the page. The other
 * words leave few of them, so a walk in the order would read them all as well.
 */
async function matchedPage(
  db: Reader, f: ListingFilter, words: string[], page: { skip: number; loaded: number }, most: number,
): Promise<SearchPage | null> {
  const patterns = words.map(likePattern);
  // each other word on the lower-cased title, as the case-insensitive match compares them
  const others = patterns.map((p, i) => sql<SqlBool>`((SELECT i FROM rarest) = ${i + 1} OR folded LIKE lower(${p}) ESCAPE '\\')`);
  // a count alone reads neither the order nor the titles
  const columns = page.loaded ? sql`views, "postDate", title, "_id"` : sql`"_id"`;
  const entries = sql.join(sideRanges(f).map((range) => sql`
    SELECT ${columns}, ${maybeTwice(sql`(SELECT run FROM rarest)`, sql`(SELECT twice FROM rarest)`)} AS twice
    FROM listing_word WHERE word IN (SELECT word FROM pieces) AND ${sql.join([range, ...others], sql` AND `)}`), sql` UNION ALL `);
  const rows = await countedPage(db, sql`
    words AS (
      SELECT lower(pattern) AS pattern, lower(twice) AS twice, ${sharedRun(sql`word`)} AS run, i
      FROM unnest(${patterns}::text[], ${patterns.map(twicePattern)}::text[], ${words}::text[]) WITH ORDINALITY AS w(pattern, twice, word, i)
    ),
    found AS (
      SELECT words.i, s.word FROM words
        CROSS JOIN LATERAL (SELECT word FROM search_word WHERE word LIKE words.pattern ESCAPE '\\' LIMIT ${most + 1}) s
    ),
    rarest AS (
      SELECT words.i, words.twice, words.run, count(found.word) AS n FROM words LEFT JOIN found ON found.i = words.i
      GROUP BY words.i, words.twice, words.run ORDER BY n, words.i LIMIT 1
    ),
    pieces AS (SELECT word FROM found WHERE found.i = (SELECT i FROM rarest) AND (SELECT n FROM rarest) <= ${most}),
    entries AS ${page.loaded ? sql`MATERIALIZED` : sql``} (${entries}),
    counted AS (SELECT "listCount", (SELECT n FROM rarest) AS pieces FROM (${countOf(sql`SELECT "_id", twice FROM entries`)}) c),
    paged AS (${page.loaded ? sql`
      SELECT "_id" FROM (
        SELECT views, "postDate", title, "_id" FROM entries WHERE NOT twice
        UNION ALL
        SELECT DISTINCT views, "postDate", title, "_id" FROM entries WHERE twice
      ) matched ORDER BY ${SEARCH_ORDER} OFFSET ${page.skip} LIMIT ${page.loaded}` : sql`SELECT NULL::text AS "_id" WHERE false`}
    )`) as (CountedRow & { pieces: number | string })[];
  if (Number(rows[0]?.pieces ?? 0) > most) return null;
  return counted(rows.map(({ pieces: _, ...row }) => row));
}

/**
 * One word: every entry of its pieces is a match, and the page is a merge of each piece's entries walked in the
 * search order, each only as far as the page reaches; the count reads the side's entries without their order.
 * The count and the page are two statements run at once (on two of the pool's connections; the embedded store
 * runs them one after the other), so a deep page costs the longer of them rather than both. They may read two
 * snapshots: a write committed between them moves a listing into or out of the list, and the run re-runs after
 * any such write (see `effectOf` in server/live/watch.ts for a counted page, and the check of writes committed
 * while a run was reading in server/live/server.ts), so the pair is put right by the next run.
 */
async function walkedPage(
  db: Reader, f: ListingFilter, word: string, page: { skip: number; loaded: number }, most: number,
): Promise<SearchPage | null> {
  const pattern = likePattern(word);
  const { rows: found } = await sql<{ word: string }>`
    SELECT word FROM search_word WHERE word LIKE lower(${pattern}) ESCAPE '\\' LIMIT ${most + 1}`.execute(db);
  const pieces = found.map((r) => r.word);
  if (pieces.length > most) return null;
  // every title that has the word has a piece that holds it
  if (!pieces.length) return { rows: [], count: 0 };
  const entries = sql.join(sideRanges(f).map((range) => sql`
    SELECT "_id", ${maybeTwice(sharedRun(word), sql`lower(${twicePattern(pattern)})`)} AS twice
    FROM listing_word WHERE word IN (${sql.join(pieces)}) AND ${range}`), sql` UNION ALL `);
  // A listing's place in a piece's walk is at most its place in the list (the entries before it there are other
  // listings before it), so each walk stops at the page's end; a listing found by two pieces comes twice in a row.
  const walks = pieces.map((piece) => sql`(SELECT views, "postDate", title, "_id" FROM listing_word
    WHERE word = ${piece} AND ${sideCondition(f) ?? sql`true`} ORDER BY ${SEARCH_ORDER} LIMIT ${page.skip + page.loaded})`);
  const [count, rows] = await Promise.all([
    countOf(entries).execute(db),
    sql<Selectable<ListingTable>>`
      WITH paged AS (
        SELECT "_id" FROM (
          SELECT views, "postDate", title, "_id", lag("_id") OVER (ORDER BY ${SEARCH_ORDER}) AS previous FROM (${sql.join(walks, sql` UNION ALL `)}) w
        ) merged WHERE previous IS DISTINCT FROM "_id" ORDER BY ${SEARCH_ORDER} OFFSET ${page.skip} LIMIT ${page.loaded}
      )
      SELECT * FROM listing WHERE "_id" IN (SELECT "_id" FROM paged) ORDER BY ${SEARCH_ORDER}`.execute(db),
  ]);
  return { rows: rows.rows, count: Number(count.rows[0]?.listCount ?? 0) };
}

/**
 * The listings of a search list from place `skip`, in its order, with the whole list's count. Three plans, none of
 * which walks the whole most-viewed index or sorts every match: the title pieces of the rarest word (see
 * `piecesPage`); for words that most titles have, the head of the order, read from the index that holds the whole
 * order with the titles (a bounded walk without row fetches); when the head holds too few, the title index finds
 * every match first and only those are sorted. The order is total (ties by id), so the matches within the head
 * are the list's first ones. A mosque or distance condition selects few listings by its own index and is left to
 * the planner.
 */
export async function searchPage(
  db: Reader, f: ListingFilter, page: { skip: number; loaded: number }, plan: SearchPlan = { head: SEARCH_HEAD, pieces: WORD_PIECES },
): Promise<SearchPage> {
  const titles = titleConditions(f);
  const all = db.selectFrom('listing').selectAll().where((eb) => listingWhere(eb, f));
  if (!titles.length || f.mosque !== null || distanceLimit(f)) return withCount(db, f, orderSearch(all).offset(page.skip).limit(page.loaded));
  const byPieces = await piecesPage(db, f, page, plan.pieces);
  if (byPieces) return byPieces;
  const head = orderSearch(db.selectFrom('listing').select(['_id', 'views', 'postDate', 'title']).where((eb) => listingWhere(eb, f, { titles: false })))
    .limit(plan.head);
  const inHead = orderSearch(db.selectFrom(head.as('listing')).select('_id').where((eb) => eb.and(titles))).offset(page.skip).limit(page.loaded);
  const found = await withCount(db, f, db.selectFrom('listing').selectAll().where('_id', 'in', inHead));
  // The head held the page, or every match (then the page has the rest of them).
  if (found.rows.length === Math.min(page.loaded, Math.max(0, found.count - page.skip))) return found;
  // OFFSET 0 keeps the matching apart from the order, so the planner cannot turn it back into an index walk.
  const rows = await orderSearch(db.selectFrom(all.offset(0).as('listing')).selectAll()).offset(page.skip).limit(page.loaded).execute();
  return { rows, count: found.count };
}

/**
 * A search's local and global counts, each taken as its list's count-only page takes it (by title pieces where the
 * words allow): the plain count reads every matching listing, about 100 ms for a common word at a million.
 */
export async function searchSplitCount(db: Reader, f: Omit<ListingFilter, 'side'>): Promise<{ local: number; global: number }> {
  const count = async (side: ListSide) => (await searchPage(db, sideFilter(f, side), { skip: 0, loaded: 0 })).count;
  if (f.country === null) return { local: await count('local'), global: 0 };
  const [local, global] = await Promise.all([count('local'), count('global')]);
  return { local, global };
}

/** The centre of the options when they carry a usable one (for the distance sort). */
export function sortCentre(coordinates: number[] | null): LngLat | null {
  if (!coordinates) return null;
  const [lng, lat] = coordinates;
  if (coordinates.length !== 2 || lng === undefined || lat === undefined || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    throw argumentError('coordinates must be [longitude, latitude]');
  }
  return [lng, lat];
}
