/**
 * What a committed row does to one cursor, decided without a query. A cursor that knows its selection (which
 * documents belong, which fields that and the order read, and for a sorted page where the page lies) tells
 * apart writes that cannot touch it, writes that only change fields of documents it holds (sent as they are),
 * and writes that can change what it holds or in what order (a re-run). Whenever unsure it answers a re-run.
 */

export type Doc = { _id: string } & Record<string, unknown>;

export type Effect = 'none' | 'patch' | 'rerun';

export interface Watch {
  /** whether a document belongs to the selection before paging; true when it cannot be told exactly */
  matches(doc: Doc): boolean;
  /** fields that the selection and its order read */
  reads: readonly string[];
  /**
   * The cursor holds every document that matches (no page) and `matches` is exact: a row that comes to match is
   * added and one that stops matching or is deleted is dropped, without a query.
   */
  complete?: boolean;
  /** a page of a sorted list: the cursor's documents are the page, in order */
  page?: {
    /** the list's order; null when it cannot be told exactly */
    compare(a: Doc, b: Doc): number | null;
    /** whether the page has as many rows as it asked for (otherwise a matching row may join at its end) */
    full: boolean;
    /** rows of the list before the page */
    skip: number;
    /** whether the cursor's run also counts the whole list: a row joining or leaving it anywhere re-runs */
    counted?: boolean;
  };
}

// Watches by one field's value, as classes: ten thousand runs of a listing page share one `matches`, where a
// closure would cost each run a function of its own and, under a loader that keeps function names, a property table.

/** The documents whose `field` is `value`. */
export class FieldIs implements Watch {
  constructor(private readonly field: string, private readonly value: unknown, readonly reads: readonly string[]) {}

  matches(doc: Doc): boolean {
    return doc[this.field] === this.value;
  }
}

/**
 * The documents whose `field` is one of `values` (a page's few listings or members: a list costs a run far less
 * than a set); `complete` when the cursor holds every one of them.
 */
export class FieldIn implements Watch {
  private readonly values: readonly unknown[];

  constructor(private readonly field: string, values: readonly unknown[], readonly reads: readonly string[], readonly complete = false) {
    this.values = values.slice();
  }

  matches(doc: Doc): boolean {
    return this.values.includes(doc[this.field]);
  }
}

/** One written row: the document before and after (null when it was inserted or deleted). */
export interface RowChange {
  collection: string;
  old: Doc | null;
  new: Doc | null;
}

/** Deep equality of stored values as the wire sends them: dates by time, records by their defined fields. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    if (ra[k] === undefined) continue;
    n += 1;
    if (!sameValue(ra[k], rb[k])) return false;
  }
  for (const k in rb) if (rb[k] !== undefined) n -= 1;
  return n === 0;
}

type Place = 'out' | 'before' | 'in' | 'after' | 'unsure';

function placeOf(watch: Watch, held: readonly Doc[], doc: Doc | null): Place {
  if (!doc || !watch.matches(doc)) return 'out';
  const page = watch.page;
  if (!page) return 'in';
  const first = held[0];
  const last = held[held.length - 1];
  // A page of no rows asked for none: every row of the list lies after it.
  if (!first || !last) return page.full ? 'after' : 'in';
  const toFirst = page.compare(doc, first);
  if (toFirst === null) return 'unsure';
  if (toFirst < 0) return page.skip > 0 ? 'before' : 'in';
  if (!page.full) return 'in';
  const toLast = page.compare(doc, last);
  if (toLast === null) return 'unsure';
  return toLast > 0 ? 'after' : 'in';
}

/**
 * The effect of one row on a cursor holding `held` (its documents, in order). A held document whose selection
 * and order fields stay the same is patched (in a complete cursor: any row that matches, or held, before or after); a row outside the page before and after, or moving among the rows
 * before the page (their number stays), changes nothing; anything else re-runs.
 */
export function effectOf(watch: Watch, held: readonly Doc[], heldIds: ReadonlySet<string>, change: RowChange): Effect {
  const id = (change.new ?? change.old)!._id;
  const isHeld = heldIds.has(id);
  if (watch.complete) return isHeld || (change.new !== null && watch.matches(change.new)) ? 'patch' : 'none';
  const before = placeOf(watch, held, change.old);
  const after = placeOf(watch, held, change.new);
  if (isHeld) {
    if (!change.old || !change.new || before === 'out' || after === 'out') return 'rerun';
    return watch.reads.every((f) => sameValue(change.old![f], change.new![f])) ? 'patch' : 'rerun';
  }
  const outside = (p: Place) => p === 'out' || p === 'after';
  if (outside(before) && outside(after)) return watch.page?.counted && (before === 'out') !== (after === 'out') ? 'rerun' : 'none';
  if (before === 'before' && after === 'before') return 'none';
  return 'rerun';
}
