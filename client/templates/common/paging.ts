import { markRaw } from 'vue';
import type { Done, ListPorts } from './ports.ts';
import { pagingShown } from './selection.ts';
import { TrailingThrottle } from './throttle.ts';

/** cards a page starts with; each pull of the load-more trigger adds `LOAD_STEP` */
export const FIRST_LOAD = 10;
export const LOAD_STEP = 5;

/** The count the load-more trigger asks for next, never past `cap`. */
export function moreLoaded(loaded: number, cap = Number.POSITIVE_INFINITY): number {
  return Math.min(cap, loaded + LOAD_STEP);
}

export interface PageWindow {
  loaded: number;
  skip: number;
}

/**
 * Paging of the listing screens: the trigger grows the page five cards at a time up to `pageSize`, then the
 * Back/Next bar moves the window a whole page.
 */
export abstract class PagedListCtrl<O extends PageWindow, P extends ListPorts> {
  abstract options: O;
  allposts: number | null = null;
  paging = false;

  protected readonly ports: P;
  protected readonly loadMoreThrottle: TrailingThrottle;

  constructor(
    ports: P,
    protected readonly pageSize: number,
    loadMoreMs: number,
  ) {
    this.ports = markRaw(ports);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, loadMoreMs));
  }

  /** asks the backend for the page in `options` */
  protected abstract reload(): void;
  /** empties what the screen shows before a new page arrives */
  protected abstract clearPage(): void;
  /** what a subclass resets besides the page on refresh */
  protected refreshed(): void {}

  get showTrigger(): boolean {
    return this.allposts !== null && this.options.loaded + this.options.skip < this.allposts && !this.paging;
  }

  get backDisabled(): boolean {
    return this.options.skip === 0;
  }

  get nextDisabled(): boolean {
    return this.allposts === null || this.options.skip + this.options.loaded >= this.allposts;
  }

  /** whether the Back/Next bar replaces the trigger for the page `o` */
  protected pagingFor(o: PageWindow): boolean {
    return this.allposts !== null && pagingShown(o.loaded, o.skip, this.allposts, this.pageSize);
  }

  protected firstPage(): void {
    this.options.skip = 0;
    this.options.loaded = FIRST_LOAD;
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.options.loaded = moreLoaded(this.options.loaded, this.pageSize);
      end();
      this.reload();
    }, done);
  }

  /** Pull to refresh: the list starts again from its first page. */
  refresh(done?: Done): void {
    this.paging = false;
    this.clearPage();
    this.firstPage();
    this.refreshed();
    done?.();
    this.reload();
  }

  /** Starts a fresh page at `skip`. */
  private turnPage(skip: number): void {
    this.paging = false;
    this.clearPage();
    this.ports.nav.scrollTop();
    this.ports.overlay.show();
    this.options.loaded = FIRST_LOAD;
    this.options.skip = skip;
    this.reload();
  }

  next(): void {
    this.turnPage(this.options.skip + this.pageSize);
  }

  back(): void {
    this.turnPage(Math.max(0, this.options.skip - this.pageSize));
  }

  dispose(): void {
    this.loadMoreThrottle.cancel();
  }
}
