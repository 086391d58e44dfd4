/** The frame duties the browsing screens ask of the shell: back button, history, ad banner, transition. */
import type { Direction, TopLevelPort } from './ports.ts';

export const frame: TopLevelPort = {
  hideBackButton: () => {},
  clearHistory: () => {},
  showAd: () => {},
  hideAd: () => {},
};

export function setDirection(_direction: Direction): void {}
