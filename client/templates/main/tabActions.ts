/** The four tab actions: each tab's screen, sliding the way the tabs are laid out. */
import { markRaw } from 'vue';
import type { Direction } from '../../routes/navigation.ts';

export interface TabNav {
  go(state: string, params?: Record<string, string>, direction?: Direction): unknown;
  currentState(): string;
}

export class TabActions {
  private readonly nav: TabNav;

  constructor(nav: TabNav) {
    this.nav = markRaw(nav);
  }

  selectShop(): void {
    void this.nav.go('app.shop', {}, 'back');
  }

  selectSell(): void {
    const s = this.nav.currentState();
    void this.nav.go('app.sell', {}, s === 'app.shop' || s === 'app.listings' ? 'forward' : 'back');
  }

  selectMyOffer(): void {
    void this.nav.go('app.myoffers', {}, this.nav.currentState() === 'app.chatlist' ? 'back' : 'forward');
  }

  selectChat(): void {
    void this.nav.go('app.chatlist', {}, 'forward');
  }
}
