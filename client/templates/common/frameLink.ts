/** The frame duties the browsing screens ask of the shell: back button, history, ad banner, transition. */
import { onUnmounted } from 'vue';
import { hideAd, showAd } from '../../components/adBanner.ts';
import { clearHistory, hideBackButton, setDirection, useScreenEvents, type ScreenHooks } from '../../routes/index.ts';
import type { TopLevelPort } from './ports.ts';

export const frame: TopLevelPort = { hideBackButton, clearHistory, showAd, hideAd };

export { setDirection, useScreenEvents as useScreen };

/** What a tab screen's template hands its controller to: the screen events and the end of the screen. */
export interface TabScreen {
  beforeEnter(): void;
  afterEnter(): void;
  readonly frameHooks: ScreenHooks;
  dispose(): void;
}

/** A tab screen's events, its own before its frame duties; the controller ends with the screen. */
export function useTabScreen(vm: TabScreen): void {
  useScreenEvents({ beforeEnter: () => vm.beforeEnter(), afterEnter: () => vm.afterEnter() });
  useScreenEvents(vm.frameHooks);
  onUnmounted(() => vm.dispose());
}
