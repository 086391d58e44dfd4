/** The frame duties the browsing screens ask of the shell: back button, history, ad banner, transition. */
import { hideAd, showAd } from '../../components/adBanner.ts';
import { clearHistory, hideBackButton, setDirection, useScreenEvents } from '../../routes/index.ts';
import type { TopLevelPort } from './ports.ts';

export const frame: TopLevelPort = { hideBackButton, clearHistory, showAd, hideAd };

export { setDirection, useScreenEvents as useScreen };
