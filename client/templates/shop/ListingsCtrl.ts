import { SplitListCtrl, type SplitPorts } from '../common/SplitListCtrl.ts';
import { t } from '../../i18n/index.ts';
import { listingSelection, startOptions, type ListingOptions, type Selection, type SortKey } from '../common/selection.ts';

/** Category listings (`app.listings`): local list, then global list, with filter and sort. */
export class ListingsCtrl extends SplitListCtrl<ListingOptions> {
  protected readonly publication = 'listingIndex';
  protected readonly countOperation = 'allPosts';
  /** the radio selected in the sort popover */
  sortChoice: SortKey = 'date';
  sortOpen = false;

  constructor(
    ports: SplitPorts,
    readonly categoryId: string,
  ) {
    super(ports, startOptions, 1200);
  }

  start(): void {
    this.load();
  }

  protected leadArgs(): unknown[] {
    return [this.categoryId];
  }

  protected selection(o: ListingOptions, part: 'local' | 'global', page: { skip: number; loaded: number }): Selection {
    return listingSelection(this.categoryId, o, part, page);
  }

  setSortOpen(open: boolean): void {
    this.sortOpen = open;
  }

  beforeLeave(): void {
    this.sortOpen = false;
    this.filterOpen = false;
  }

  chooseSort(v: SortKey): void {
    this.sortOpen = false;
    this.sortChoice = v;
    if (v === this.options.sort) return;
    this.ports.overlay.show();
    this.clearLists();
    if (v === 'distance') {
      const here = this.ports.runtime.myCoordinates();
      if (here) {
        this.options.loaded = 10;
        this.options.skip = 0;
        this.options.sort = 'distance';
        this.options.coordinates = [here.lng, here.lat];
        this.paging = false;
        this.ports.nav.scrollTop();
      } else {
        this.ports.notices.error(t('browse.noGps'));
        this.ports.overlay.hide();
        this.sortChoice = this.options.sort;
      }
    } else {
      this.options.loaded = 10;
      this.options.skip = 0;
      this.options.sort = v;
      this.paging = false;
      this.ports.nav.scrollTop();
    }
    this.load();
  }
}
