// Fakes of the feed, profile and settings controllers' outside world, for unit tests.
import { runQuery, type Doc } from '../../data/query.ts';
import type { Feed, Feedback, FileDoc } from '../../../lib/documents.ts';
import { FakeLive, profile } from '../common/fakes.ts';
import type { FindOptions, ProfileCache, ProfileCollection, ScreenPorts } from './profilePorts.ts';

export { FakeLive, flush, listing, listings, offer, profile } from '../common/fakes.ts';

type Handler = (...args: unknown[]) => unknown;

/**
 * An in-memory cache that answers selectors through `runQuery` over plain arrays, which tests fill
 * with `put` or through `docs`.
 */
export class FakeProfileCache implements ProfileCache {
  docs: Record<ProfileCollection, Doc[]> = { feeds: [], feedback: [], profile: [], profileImg: [], listing: [], uploads: [], offers: [] };

  find<T>(collection: ProfileCollection, selector: Record<string, unknown>, options?: FindOptions): T[] {
    return runQuery(this.docs[collection], selector, options) as unknown as T[];
  }

  findOne<T>(collection: ProfileCollection, selector: Record<string, unknown>, options?: FindOptions): T | undefined {
    // `limit: 1` is spread last, so it overrides a limit from the caller while the other options
    // still apply. No match gives undefined.
    return this.find<T>(collection, selector, { ...options, limit: 1 })[0];
  }

  put(collection: ProfileCollection, ...docs: object[]): void {
    // Appends without comparing ids, so putting the same document twice leaves two entries.
    this.docs[collection].push(...(docs as Doc[]));
  }
}

/**
 * Notices and overlay moves share one list so that a test can check their order relative to each
 * other.
 */
export interface ScreenLog {
  /** notices and overlay moves in order: 'error: text', 'success: text', 'show', 'hide' */
  events: string[];
  nav: { state: string; params?: Record<string, string>; direction?: string }[];
  backs: number;
  scrolls: number;
}

/**
 * Builds the ports together with the handles that steer and inspect them. `user` and `history` are
 * read on each port call, so changing `user.id` or `history.canGoBack` takes effect on a screen
 * that already holds the ports.
 */
export function screenWorld(answers: Record<string, Handler> = {}) {
  const live = new FakeLive(answers);
  const cache = new FakeProfileCache();
  const log: ScreenLog = { events: [], nav: [], backs: 0, scrolls: 0 };
  const user = { id: 'me' as string | null };
  const history = { canGoBack: false };
  const ports: ScreenPorts = {
    live,
    cache,
    notices: {
      error: (text) => log.events.push(`error: ${text}`),
      success: (text) => log.events.push(`success: ${text}`),
    },
    overlay: { show: () => log.events.push('show'), hide: () => log.events.push('hide') },
    nav: {
      // Params and direction are logged only when given: `go('home')` records just `{ state:
      // 'home' }`.
      go: (state, params, direction) => log.nav.push({ state, ...(params ? { params } : {}), ...(direction ? { direction } : {}) }),
      canGoBack: () => history.canGoBack,
      // Only counts the call; `canGoBack` keeps its answer until the test changes `history`.
      back: () => {
        log.backs++;
      },
      scrollTop: () => {
        log.scrolls++;
      },
    },
    timers: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    userId: () => user.id,
  };
  const notices = () => log.events.filter((e) => e.startsWith('error: ') || e.startsWith('success: '));
  // The last move decides, without counting nesting: show, show, hide reads as down, and so does a
  // log with no moves.
  const overlayUp = () => log.events.filter((e) => e === 'show' || e === 'hide').at(-1) === 'show';
  return { live, cache, log, user, history, ports, notices, overlayUp };
}

export type ScreenWorld = ReturnType<typeof screenWorld>;

/**
 * A fixed moment at noon UTC, which keeps the generated dates the same on each run. The month
 * argument counts from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);

/** Entry i is i minutes older than entry 0. */
export function feed(i: number, over: Partial<Feed> = {}): Feed {
  // `feed(2)` is posted at 11:58, so rising indexes run from newest to oldest. `over` is spread
  // last and replaces whole fields.
  return {
    _id: `F${i}`, userID: 'me', body: `<b>Entry</b> ${i}`, postDate: new Date(T0 - i * 60_000), read: true,
    linkType: 'none', linkID: null, ...over,
  };
}

/** Rating i is i minutes older than rating 0. */
export function rating(i: number, over: Partial<Feedback> = {}): Feedback {
  // Even indexes are good ratings and odd ones bad, so `rating(0)` is good and `rating(1)` is not.
  return {
    _id: `R${i}`, user: 'me', postBy: `rater${i}`, postName: `Rater ${i}`, goodRating: i % 2 === 0, body: '',
    postDate: new Date(T0 - i * 60_000), ...over,
  };
}

export function photo(over: Partial<FileDoc> = {}): FileDoc {
  return {
    _id: 'PH1', name: 'me.png', type: 'image/png', size: 100, extension: 'png', userId: 'me', meta: { userId: 'me' }, versions: {},
    link: '/cdn/storage/profileImg/PH1/original/PH1.png', uploadedAt: new Date(T0), ...over,
  };
}

/**
 * `profID` equals the default `user.id` of `screenWorld`, which makes this the signed-in member's
 * own profile unless overridden.
 */
export const me = (over: Parameters<typeof profile>[0] = {}) => profile({ _id: 'P-me', profID: 'me', profName: 'aisyah', ...over });
