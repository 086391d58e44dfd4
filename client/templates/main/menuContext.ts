/** How screens reach the frame's controller (`menu`). */
import { inject, type InjectionKey } from 'vue';
import type { MenuCtrl } from './MenuCtrl.ts';

export const MENU_KEY: InjectionKey<MenuCtrl> = Symbol('menu');

export function useMenu(): MenuCtrl {
  const menu = inject(MENU_KEY, null);
  if (!menu) throw new Error('useMenu() outside the frame');
  return menu;
}

/** The active tab of the tab bar for a state. */
export function activeTab(state: string): 'Shop' | 'Sell' | 'Offers' | 'Chat' | null {
  switch (state) {
    case 'app.shop': return 'Shop';
    case 'app.sell': return 'Sell';
    case 'app.myoffers': return 'Offers';
    case 'app.chatlist': return 'Chat';
    default: return null;
  }
}
