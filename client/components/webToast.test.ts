/*
 * Tests WebToast without Quasar or real time. setup() hands it a notify function that records each
 * toast and a timer pair driven by a manual clock; tests call show, move the clock with advance,
 * and then read shown (all toasts ever made) or onScreen (those not yet dismissed).
 */
import { describe, expect, it } from 'vitest';
import { WebToast, WEB_TOAST, type NotifyOptions } from './webToast.ts';

/** Manual clock and a Notify stand-in that keeps what is on screen. */
function setup() {
  let now = 0;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const shown: NotifyOptions[] = [];
  const onScreen = new Set<NotifyOptions>();
  const toast = new WebToast(
    (opts) => {
      shown.push(opts);
      onScreen.add(opts);
      // WebToast calls this function when a toast closes, so onScreen shrinks only through its own
      // closing path.
      return () => onScreen.delete(opts);
    },
    {
      setTimeout: (fn, ms) => { const id = nextId++; timers.push({ at: now + ms, fn, id }); return id; },
      clearTimeout: (id) => { timers = timers.filter((t) => t.id !== id); },
    },
  );
  const advance = (ms: number) => {
    now += ms;
    for (;;) {
      // Takes one due timer at a time, earliest first, and looks again after each, because a
      // callback may add or clear timers.
      const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      due.fn();
    }
  };
  return { toast, shown, onScreen, advance };
}

describe('web toast', () => {
  it('is configured as the app shows toasts: top, no icon, no close button, no progress, not grouped', () => {
    const { toast, shown } = setup();
    toast.show('error', 'Error. Please try again.');
    expect(shown[0]).toMatchObject({ position: 'top', progress: false, icon: undefined, actions: [], group: false, type: 'negative' });
    toast.show('success', 'Saved.');
    expect(shown[1]?.type).toBe('positive');
  });

  it.each([
    ['two identical texts in a row show once', ['A', 'A'], 1],
    ['different texts both show', ['A', 'B'], 2],
    ['a text repeating the one before the last shows', ['A', 'B', 'A'], 3],
    ['three identical texts show once', ['A', 'A', 'A'], 1],
  ])('%s', (_name, texts, count) => {
    const { toast, shown } = setup();
    // The clock stands still here, so earlier toasts stay open. In A, B, A the last text is B when
    // the second A comes, so it shows and the count is 3.
    for (const t of texts) toast.show('error', t);
    expect(shown).toHaveLength(count);
  });

  it('shows a text again once the toasts are gone', () => {
    const { toast, shown, advance } = setup();
    toast.show('error', 'A');
    // After 1600 ms the only toast closes, which also clears the remembered text, so the same text
    // is no longer a repeat.
    advance(WEB_TOAST.timeOut);
    toast.show('error', 'A');
    expect(shown).toHaveLength(2);
  });

  it('stays 1600 ms, is held while the pointer is on it and leaves 2000 ms after it left', () => {
    const { toast, shown, onScreen, advance } = setup();
    toast.show('success', 'Done');
    advance(1599);
    expect(onScreen.size).toBe(1);
    const attrs = shown[0]!.attrs as { onMouseenter(): void; onMouseleave(): void };
    attrs.onMouseenter();
    // Entering cleared the timer, so even 10,000 ms pass without closing the toast.
    advance(10_000);
    expect(onScreen.size).toBe(1);
    attrs.onMouseleave();
    // Leaving starts a fresh 2000 ms; what was left of the first 1600 ms does not count. At 1999
    // ms it still stands, and one more closes it.
    advance(1999);
    expect(onScreen.size).toBe(1);
    advance(1);
    expect(onScreen.size).toBe(0);
  });
});
