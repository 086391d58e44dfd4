/**
 * The phone's back button at the level of ordinary navigation (priority 100): an open overlay takes it first;
 * then back through the history, else close the app on the home screen, else go home.
 */
import { HOME_STATE } from './states.ts';

export const BACK_PRIORITY = 100;

export interface BackContext {
  /** closes the topmost open overlay (dialog, sheet, modal, open side menu) and answers true, or answers false */
  closeOverlay(): boolean;
  /** the loading overlay is up: it swallows the button */
  overlayShown(): boolean;
  hasPrevious(): boolean;
  back(): void;
  currentState(): string;
  goHome(): void;
  exitApp(): void;
}

export type BackOutcome = 'overlay' | 'back' | 'exit' | 'home';

export function handleBackButton(ctx: BackContext): BackOutcome {
  if (ctx.overlayShown()) return 'overlay';
  if (ctx.closeOverlay()) return 'overlay';
  if (ctx.hasPrevious()) {
    ctx.back();
    return 'back';
  }
  if (ctx.currentState() === HOME_STATE) {
    ctx.exitApp();
    return 'exit';
  }
  ctx.goHome();
  return 'home';
}
