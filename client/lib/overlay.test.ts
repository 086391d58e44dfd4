/*
 * Follows the overlay's module state through one sequence of raising and hiding. It is a single
 * test because each step builds on the state left by the one before, and the first raise has to
 * precede installLoadspinner.
 */
import { describe, expect, it } from 'vitest';
import { appEvents, hideOverlay, installLoadspinner, loadspinner, overlayShown } from './overlay.ts';

describe('loading overlay', () => {
  it('shows on loadspinner until hidden; hiding twice does nothing; a raise before the handler shows once installed', () => {
    const drawn: string[] = [];
    loadspinner();
    expect(overlayShown()).toBe(true);
    installLoadspinner(() => drawn.push('show'), () => drawn.push('hide'));
    expect(drawn).toEqual(['show']);
    hideOverlay();
    hideOverlay();
    expect(drawn).toEqual(['show', 'hide']);
    appEvents.dispatchEvent(new Event('loadspinner'));
    expect([overlayShown(), drawn]).toEqual([true, ['show', 'hide', 'show']]);
    // Raising while already shown calls the show handler again, yet one hide is enough afterwards.
    loadspinner();
    hideOverlay();
    expect(drawn).toEqual(['show', 'hide', 'show', 'show', 'hide']);
  });
});
