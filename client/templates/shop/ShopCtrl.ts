import { markRaw } from 'vue';
import type { Category } from '../../../lib/documents.ts';
import type { Done, ListPorts, StoragePort, SubHandle, TopLevelPort } from '../common/ports.ts';
import { FIRST_LOAD, moreLoaded } from '../common/paging.ts';
import { tabFrameHooks, type TabFrameHooks } from '../common/tabFrame.ts';
import { TrailingThrottle } from '../common/throttle.ts';
import { t } from '../../i18n/index.ts';

export const PRODUCTS_KEY = 'products';
export const GRID_MAX = 50;

/** The list ports but the member's id, which the home does not ask for. */
export interface ShopPorts extends Omit<ListPorts, 'userId'> {
  storage: StoragePort;
  frame: TopLevelPort;
  verifyEmail(token: string): Promise<unknown>;
}

function cachedProducts(storage: StoragePort): Category[] | null {
  try {
    const raw = storage.getItem(PRODUCTS_KEY);
    const list: unknown = raw ? JSON.parse(raw) : null;
    return Array.isArray(list) ? (list as Category[]) : null;
  } catch {
    return null;
  }
}

/** The category home (`app.shop`), also the e-mail verification screen (`app.verify`). */
export class ShopCtrl {
  /** the grid; filled from device storage at once, before the backend answers */
  products: Category[] | null;
  loaded = FIRST_LOAD;
  limit = FIRST_LOAD;
  allproducts: number | null = null;
  contentLoaded = false;
  /** the key of the empty-grid text, shown in the language of the moment */
  private emptyKey: 'frame.home.noPosts' | 'frame.noConnection' | null = null;
  /** a tab screen that starts the history afresh; its ad banner goes only once it is left */
  readonly frameHooks: TabFrameHooks;

  private readonly ports: ShopPorts;
  private readonly subs: SubHandle[] = [];
  private readonly loadMoreThrottle: TrailingThrottle;

  constructor(
    ports: ShopPorts,
    readonly state: string,
    readonly token?: string,
  ) {
    this.ports = markRaw(ports);
    this.products = cachedProducts(ports.storage);
    this.loadMoreThrottle = markRaw(new TrailingThrottle(ports.timers, 2000));
    this.frameHooks = markRaw(tabFrameHooks(ports.frame, { clearsHistory: true, adGoesOn: 'leave' }));
  }

  get noPosts(): string {
    return this.emptyKey ? t(this.emptyKey) : '';
  }

  get showTrigger(): boolean {
    return this.allproducts !== null && this.limit < this.allproducts && this.limit < GRID_MAX;
  }

  get hasMainContent(): boolean {
    return (this.products?.length ?? 0) > 0 || (this.contentLoaded && this.noPosts !== '');
  }

  /** the grid in rows of two; a lone last card leaves its second cell empty */
  get rows(): [Category, Category | null][] {
    const list = this.products ?? [];
    const rows: [Category, Category | null][] = [];
    for (let i = 0; i < list.length; i += 2) rows.push([list[i]!, list[i + 1] ?? null]);
    return rows;
  }

  start(): void {
    if (this.state === 'app.verify' && this.token) this.verify(this.token);
    this.load();
  }

  private verify(token: string): void {
    this.ports.overlay.show();
    this.ports.verifyEmail(token).then(
      () => {
        this.ports.notices.success(t('frame.home.verified'));
        this.ports.overlay.hide();
      },
      () => {
        this.ports.notices.error(t('frame.home.verifyFailed'));
        this.ports.overlay.hide();
      },
    );
  }

  load(): void {
    const loaded = this.loaded;
    const handle = this.ports.live.subscribe('shopMain', [loaded], {
      onReady: () => {
        this.ports.live.call<number>('allProducts').then(
          (n) => {
            this.allproducts = n;
            this.fill(loaded);
          },
          // Without a total the trigger stays away; the grid still fills from the cache.
          () => this.fill(loaded),
        );
      },
      onStop: (error) => {
        if (error === undefined) return;
        this.contentLoaded = true;
        this.emptyKey = 'frame.noConnection';
        // the screen may have been entered before the refusal came: its overlay would spin over the text
        this.ports.overlay.hide();
      },
    });
    this.subs.push(markRaw(handle));
  }

  private fill(loaded: number): void {
    this.limit = loaded;
    this.products = this.ports.cache.find<Category>(
      'products',
      { listingsCount: { $gt: 0 } },
      { sort: { order: 1 }, limit: this.limit },
    );
    this.ports.storage.setItem(PRODUCTS_KEY, JSON.stringify(this.products));
    this.contentLoaded = true;
    this.emptyKey = 'frame.home.noPosts';
    this.ports.overlay.hide();
  }

  loadMore(done?: Done): void {
    this.loadMoreThrottle.fire((end) => {
      this.loaded = moreLoaded(this.loaded);
      end();
      this.load();
    }, done);
  }

  refresh(done?: Done): void {
    this.emptyKey = null;
    this.products = [];
    this.loaded = FIRST_LOAD;
    done?.();
    this.load();
  }

  search(): void {
    this.ports.nav.go('app.search', {}, 'enter');
  }

  open(category: Category): void {
    this.ports.nav.go('app.listings', { productId: category._id });
  }

  beforeEnter(): void {
    if (!this.hasMainContent) this.ports.overlay.show();
  }

  afterEnter(): void {
    if (this.hasMainContent) this.ports.overlay.hide();
  }

  dispose(): void {
    this.loadMoreThrottle.cancel();
    for (const s of this.subs.splice(0)) s.stop();
  }
}
