import { Context } from 'mingo/core';
import { Query } from 'mingo/query';
import * as queryOperators from 'mingo/operators/query';
import { distanceMetres, pointOf, EARTH_RADIUS_M, type LngLat } from '../../lib/geo.ts';
import type { FindOptions, Selector } from '../../lib/methods/shared.ts';

/**
 * MongoDB-style queries over documents held in memory: selectors through mingo, distance conditions through
 * our great-circle helper (mingo has no geometry), then sort, skip, limit and fields.
 */

// Only the query operators: the client bundle stays small.
const context = Context.init({ query: queryOperators });

export type Doc = { _id: string } & Record<string, unknown>;

interface GeoCondition {
  path: string;
  centre: LngLat;
  minMetres: number;
  maxMetres: number;
  /** $near sorts nearest first; $geoWithin only filters */
  sorts: boolean;
}

export function getPath(doc: unknown, path: string): unknown {
  let v: unknown = doc;
  for (const part of path.split('.')) {
    if (v === null || v === undefined || typeof v !== 'object') return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

function geoOf(path: string, cond: unknown): GeoCondition | null {
  if (!cond || typeof cond !== 'object') return null;
  const c = cond as Record<string, unknown>;
  const near = c.$near ?? c.$nearSphere;
  if (near !== undefined) {
    const n = near as Record<string, unknown>;
    const centre = pointOf(n.$geometry ?? near);
    if (!centre) throw new Error(`Bad $near point at ${path}`);
    const max = (n.$maxDistance ?? c.$maxDistance) as number | undefined;
    const min = (n.$minDistance ?? c.$minDistance) as number | undefined;
    return { path, centre, minMetres: min ?? 0, maxMetres: max ?? Infinity, sorts: true };
  }
  const within = c.$geoWithin as Record<string, unknown> | undefined;
  if (within && Array.isArray(within.$centerSphere)) {
    const [centre, radians] = within.$centerSphere as [unknown, number];
    const p = pointOf(centre);
    if (!p) throw new Error(`Bad $centerSphere at ${path}`);
    return { path, centre: p, minMetres: 0, maxMetres: radians * EARTH_RADIUS_M, sorts: false };
  }
  return null;
}

function splitGeo(selector: Selector): { rest: Selector; geo: GeoCondition[] } {
  const rest: Selector = {};
  const geo: GeoCondition[] = [];
  for (const [path, cond] of Object.entries(selector)) {
    if (path === '$and' && Array.isArray(cond)) {
      // Distance conditions may sit inside $and, where mingo would meet them: lift them out.
      const kept = (cond as Selector[]).map((part) => {
        const inner = splitGeo(part);
        geo.push(...inner.geo);
        return inner.rest;
      }).filter((part) => Object.keys(part).length > 0);
      if (kept.length) rest.$and = kept;
      continue;
    }
    const g = path.startsWith('$') ? null : geoOf(path, cond);
    if (g) geo.push(g);
    else rest[path] = cond;
  }
  return { rest, geo };
}

function rank(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (typeof v === 'boolean') return 4;
  if (v instanceof Date) return 5;
  return 3;
}

/** Mongo's order between values of one field: missing/null first, numbers, strings, objects, booleans, dates. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return 0;
}

export function sorter(sort: Record<string, 1 | -1>): (a: Doc, b: Doc) => number {
  const fields = Object.entries(sort);
  return (a, b) => {
    for (const [path, dir] of fields) {
      const c = compareValues(getPath(a, path), getPath(b, path));
      if (c) return c * dir;
    }
    return 0;
  };
}

export function project(doc: Doc, fields: Record<string, 0 | 1> | undefined): Doc {
  if (!fields) return doc;
  const entries = Object.entries(fields);
  if (!entries.length) return doc;
  const including = entries.some(([k, v]) => v && k !== '_id');
  if (including) {
    const out: Record<string, unknown> = {};
    if (fields._id !== 0) out._id = doc._id;
    for (const [path, v] of entries) {
      if (!v || path === '_id') continue;
      const value = getPath(doc, path);
      if (value === undefined) continue;
      const parts = path.split('.');
      let target = out;
      for (const part of parts.slice(0, -1)) target = (target[part] ??= {}) as Record<string, unknown>;
      target[parts[parts.length - 1]!] = value;
    }
    return out as Doc;
  }
  const out = structuredClone(doc) as Record<string, unknown>;
  for (const [path, v] of entries) {
    if (v) continue;
    const parts = path.split('.');
    let target: unknown = out;
    for (const part of parts.slice(0, -1)) target = (target as Record<string, unknown> | undefined)?.[part];
    if (target && typeof target === 'object') delete (target as Record<string, unknown>)[parts[parts.length - 1]!];
  }
  return out as Doc;
}

/** A compiled selector: a test for one document and the distance conditions to rank by. */
export class Matcher {
  private readonly query: Query | null;
  private readonly geo: GeoCondition[];

  constructor(selector: Selector | string | undefined) {
    const sel: Selector = typeof selector === 'string' ? { _id: selector } : selector ?? {};
    const { rest, geo } = splitGeo(sel);
    this.geo = geo;
    this.query = Object.keys(rest).length ? new Query(rest, { context }) : null;
  }

  /** distance in metres to the first $near centre, or 0; null when the document does not match */
  measure(doc: Doc): number | null {
    let rankBy = 0;
    let first = true;
    for (const g of this.geo) {
      const p = pointOf(getPath(doc, g.path));
      if (!p) return null;
      const d = distanceMetres(g.centre, p);
      if (d < g.minMetres || d > g.maxMetres) return null;
      if (g.sorts && first) {
        rankBy = d;
        first = false;
      }
    }
    if (this.query && !this.query.test(doc)) return null;
    return rankBy;
  }

  test(doc: Doc): boolean {
    return this.measure(doc) !== null;
  }

  get sortsByDistance(): boolean {
    return this.geo.some((g) => g.sorts);
  }
}

export function runQuery<T extends Doc>(docs: Iterable<T>, selector?: Selector | string, options: FindOptions = {}): T[] {
  const matcher = new Matcher(selector);
  let found: { doc: T; d: number }[] = [];
  for (const doc of docs) {
    const d = matcher.measure(doc);
    if (d !== null) found.push({ doc, d });
  }
  if (matcher.sortsByDistance) found.sort((a, b) => a.d - b.d);
  if (options.sort && Object.keys(options.sort).length) {
    const cmp = sorter(options.sort);
    found.sort((a, b) => cmp(a.doc, b.doc));
  }
  if (options.skip) found = found.slice(options.skip);
  if (options.limit !== undefined && options.limit > 0) found = found.slice(0, options.limit);
  return found.map((f) => project(f.doc, options.fields) as T);
}
