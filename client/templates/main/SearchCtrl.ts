import type { ListCount } from '../../../lib/documents.ts';
import { rankField, searchTerm, sideFilter } from '../../../lib/listingQuery.ts';
import { SplitListCtrl, type SplitPorts } from '../common/SplitListCtrl.ts';
import { searchSelection, type SearchOptions, type Selection } from '../common/selection.ts';
import type { SubHandle } from '../common/ports.ts';
import { TrailingThrottle } from '../common/throttle.ts';
import { markRaw } from 'vue';
import { t } from '../../i18n/index.ts';

export interface SearchPorts extends SplitPorts {
  /** closes the phone's keyboard, or takes the focus off the input in a browser */
  blurInput(): void;
  /** re-measures the scroll area after the list changed height */
  remeasure(): void;
}

/** Search by title words (`app.search`): local list, then global list, with the search options. */
export class SearchCtrl extends SplitListCtrl<SearchOptions> {
  protected readonly publication = 'searchListings';
  /** the text in the search box */
  text = '';
  private latest: { local: SubHandle | null; global: SubHandle | null } = markRaw({ local: null, global: null });
  private readonly searchThrottle: TrailingThrottle;

  constructor(protected readonly searchPorts: SearchPorts) {
    super(
      searchPorts,
      (country) => ({ loaded: 10, skip: 0, search: null, distance: null, coordinates: null, country, mosque: null }),
      2000,
    );
    this.searchThrottle = markRaw(new TrailingThrottle(searchPorts.timers, 1200));
  }

  start(): void {
    this.load();
  }

  protected leadArgs(): unknown[] {
    return [];
  }

  protected selection(o: SearchOptions, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection {
    return searchSelection(o, part, page);
  }

  /**
   * Each part's count comes with its page. The global part is asked for even when the page ends inside the local
   * part, for its count only (no rows).
   */
  protected override localReady(o: SearchOptions, lead: unknown[]): void {
    const local = this.listCount(o, 'local');
    if (o.country === null) {
      this.counted(o, { local, global: 0 });
      this.globalShown(null);
      return;
    }
    const global = this.globalPage(o, local);
    const asked = global ?? { ...o, loaded: 0, skip: 0 };
    this.subscribe([...lead, asked, 'global'], 'global', () => {
      this.counted(o, { local, global: this.listCount(asked, 'global') });
      this.globalShown(global);
    });
  }

  /** The count a part's subscription sent with its page. */
  private listCount(o: SearchOptions, part: 'local' | 'global'): number {
    const list = sideFilter({ search: o.search, country: o.country, mosque: o.mosque, distance: o.distance, coordinates: o.coordinates }, part);
    return this.ports.cache.findOne<ListCount>('listCounts', { _id: rankField(list, 'search') })?.count ?? 0;
  }

  protected override keep(part: 'local' | 'global', handle: SubHandle): void {
    this.latest[part] = handle;
  }

  protected override afterCount(): void {
    this.ports.timers.setTimeout(() => this.searchPorts.remeasure(), 800);
  }

  protected override refreshed(): void {
    this.allposts = 0;
  }

  /** The cards of this screen never show an offer line. */
  override offer(): false {
    return false;
  }

  override afterEnter(): void {
    this.ports.overlay.hide();
  }

  /** The texts the screen holds follow a new language; the others come from the catalogues as they show. */
  languageChanged(): void {
    if (this.options.search === null && this.contentLoaded) this.noPosts = t('main.search.prompt');
  }

  beforeLeave(): void {
    this.filterOpen = false;
  }

  override dispose(): void {
    this.searchThrottle.cancel();
    super.dispose();
  }

  /** Each change of the text; runs once per 1200 ms window, with the text present when the window closes. */
  typed(): void {
    this.searchThrottle.fire(() => this.runSearch());
  }

  submit(): void {
    this.typed();
    this.searchPorts.blurInput();
  }

  private runSearch(): void {
    if (this.text === (this.options.search ?? '')) return;
    for (const part of ['local', 'global'] as const) {
      const h = this.latest[part];
      if (!h) continue;
      h.stop();
      this.latest[part] = null;
      const i = this.subs.indexOf(h);
      if (i >= 0) this.subs.splice(i, 1);
    }
    // Only what the backend takes is sent: pasted control characters, or words and characters past the caps, would
    // make it refuse the whole search and the screen show a connection failure.
    const term = searchTerm(this.text);
    this.options.search = term === '' ? null : term;
    this.paging = false;
    this.noPosts = '';
    this.clearLists();
    this.options.skip = 0;
    this.options.loaded = 10;
    this.ports.nav.scrollTop();
    this.load();
  }

  override load(): void {
    if (this.options.search === null) {
      // Nothing to look for: the backend is not asked.
      this.noPosts = t('main.search.prompt');
      this.contentLoaded = true;
      this.paging = false;
      this.clearLists();
      this.options.skip = 0;
      this.options.loaded = 10;
      this.allposts = 0;
      this.ports.overlay.hide();
      return;
    }
    super.load();
  }
}
