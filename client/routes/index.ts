/**
 * What screens use of navigation: going to a state with a direction, the back button, the history, screen
 * events, links, analytics events.
 */
import { Navigation, type Direction } from './navigation.ts';
import { stateByName } from './states.ts';
import { reportAs } from '../lib/reportError.ts';

export { screenStates, stateByName, keptStates, type ScreenState } from './states.ts';
export { useScreenEvents, type ScreenHooks } from './screenEvents.ts';
export { safeLink, isAllowedLink, neutraliseLinks } from './links.ts';
export { trackEvent } from './analytics.ts';
export { AUTH_REQUIRED } from './guard.ts';
export type { Direction } from './navigation.ts';

/** The app's one navigation history. */
export const navigation = new Navigation(null, (state) => !!stateByName.get(state)?.topLevel);

export function go(state: string, params: Record<string, string> = {}, direction?: Direction): void {
  navigation.go(state, params, direction).catch(reportAs(`opening ${state}`));
}

export const setDirection = (direction: Direction) => navigation.setDirection(direction);
export const hideBackButton = () => navigation.hideBackButton();
export const clearHistory = () => navigation.clearHistory();
export const goBack = () => navigation.back();
export const currentState = () => navigation.currentState();
