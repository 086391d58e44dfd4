import { markRaw } from 'vue';
import type { Category } from '../../../lib/documents.ts';
import type { CachePort, Done, LivePort, NavPort, OverlayPort, StoragePort, SubHandle, TimerPort } from '../common/ports.ts';
import { TrailingThrottle } from '../common/throttle.ts';
import { reportAs } from '../../lib/reportError.ts';

export const SELECTION_KEY = 'productSelection';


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
