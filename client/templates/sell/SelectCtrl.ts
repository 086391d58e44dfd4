import { markRaw } from 'vue';
import type { Category } from '../../../lib/documents.ts';
import type { CachePort, Done, LivePort, NavPort, OverlayPort, StoragePort, SubHandle, TimerPort } from '../common/ports.ts';
import { TrailingThrottle } from '../common/throttle.ts';
import { reportAs } from '../../lib/reportError.ts';
import { t } from '../../i18n/index.ts';

export const SELECTION_KEY = 'productSelection';

/** The catalogue key of each category's name; a category without one shows its stored name. */
const categoryNames: Record<string, string> = {
  'halal-food': 'sell.category.halal-food',
  'modest-fashion': 'sell.category.modest-fashion',
  'islamic-books': 'sell.category.islamic-books',
  'prayer-essentials': 'sell.category.prayer-essentials',
  'home-living': 'sell.category.home-living',
  electronics: 'sell.category.electronics',
  'mobile-phones': 'sell.category.mobile-phones',
  vehicles: 'sell.category.vehicles',
  property: 'sell.category.property',
  'kids-baby': 'sell.category.kids-baby',
  'health-beauty': 'sell.category.health-beauty',
  'perfume-attar': 'sell.category.perfume-attar',
  'sports-outdoors': 'sell.category.sports-outdoors',
  jobs: 'sell.category.jobs',
  services: 'sell.category.services',
  classes: 'sell.category.classes',
  'hajj-umrah': 'sell.category.hajj-umrah',
  others: 'sell.category.others',
};

/** A category's name in the language shown. */
export function categoryName(category: Pick<Category, '_id' | 'name'>): string {
  const key = Object.hasOwn(categoryNames, category._id) ? categoryNames[category._id] : undefined;
  return key ? t(key) : category.name;
}

export interface SelectPorts {
  live: LivePort;
  cache: CachePort;
  overlay: OverlayPort;
  nav: NavPort;
  timers: TimerPort;
  storage: StoragePort;
  /** the phone app runs on Android */
  isAndroid(): boolean;
  /** the navigation history has a screen before this one */
  hasPrevious(): boolean;
}

function storedSelection(storage: StoragePort): Category[] {
  try {
    const raw = storage.getItem(SELECTION_KEY);
    const list: unknown = raw ? JSON.parse(raw) : null;
    return Array.isArray(list) ? (list as Category[]) : [];
  } catch {
    return [];
  }
}

/** The category picker (`app.select`): where a new listing can be made. */
export class SelectCtrl {
  limit = 20;
  shown = 20;
  /** shown at once from device storage, then from each ready subscription */
  products: Category[];
  total: number | null = null;

  private readonly ports: SelectPorts;
  private sub: SubHandle | null = null;
  private readonly loadMoreThrottle: TrailingThrottle;

  constructor(ports: SelectPorts) {
    this.ports = markRaw(ports);
    this.products = storedSelection(ports.storage);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, 2000));
  }

  get showTrigger(): boolean {
    return this.total !== null && this.limit < this.total;
  }

  get hasMainContent(): boolean {
    return this.products.length > 0;
  }

  start(): void {
    this.ports.live.call<number>('selectProduct').then(
      (n) => {
        this.total = n;
      },
      reportAs('selectProduct'),
    );
    this.subscribe();
  }

  private subscribe(): void {
    const limit = this.limit;
    const old = this.sub;
    const handle = this.ports.live.subscribe('selectModel', [limit], {
      onReady: () => {
        // the previous, smaller selection can go once the larger one is there
        if (old && old !== handle) old.stop();
        this.shown = limit;
        this.products = this.ports.cache.find<Category>('products', {}, { sort: { order: 1, name: 1 }, limit: this.shown });
        this.ports.storage.setItem(SELECTION_KEY, JSON.stringify(this.products));
        this.ports.overlay.hide();
      },
      // the stored or empty list stays
      onStop: (error) => { if (error !== undefined) this.ports.overlay.hide(); },
    });
    this.sub = markRaw(handle);
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.limit += 10;
      this.subscribe();
      end();
    }, done);
  }

  open(category: Pick<Category, '_id'>): void {
    this.ports.nav.go('app.newpost', { productId: category._id });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  /**
   * The Android back button with nothing before the picker leads home, sliding back. The shell's own back rule
   * makes the move; the picker only gives it the direction.
   */
  backGoesHome(): boolean {
    return this.ports.isAndroid() && !this.ports.hasPrevious();
  }

  dispose(): void {
    this.loadMoreThrottle.cancel();
    this.sub?.stop();
    this.sub = null;
  }
}
