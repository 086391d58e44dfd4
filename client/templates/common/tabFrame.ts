/** What a tab screen (home, My listings, My offers) asks of the frame while it is shown. */
import type { ScreenHooks } from '../../routes/index.ts';
import type { TopLevelPort } from './ports.ts';

export interface TabFrameRules {
  /** whether entering starts the navigation history afresh */
  clearsHistory: boolean;
  /** the screen event that takes the ad banner away */
  adGoesOn: 'beforeLeave' | 'leave';
}

export type TabFrameHooks = Required<Pick<ScreenHooks, 'beforeEnter' | 'afterEnter'>> & ScreenHooks;

/** The frame duties as screen events: no back button from entry on, the ad banner once entered and until left. */
export function tabFrameHooks(frame: TopLevelPort, rules: TabFrameRules): TabFrameHooks {
  return {
    beforeEnter: () => {
      frame.hideBackButton();
      if (rules.clearsHistory) frame.clearHistory();
    },
    afterEnter: () => frame.showAd(),
    [rules.adGoesOn]: () => frame.hideAd(),
  };
}
