/**
 * The browser's toast, over Quasar's Notify: top centre under the navigation bar, no icon, no close button, no
 * progress bar, a new toast under those shown, 1600 ms on screen (2000 ms more once the pointer leaves it),
 * 1 ms fades, and a text identical to the one last shown is dropped while toasts are still on screen.
 */

export type ToastKind = 'error' | 'success';

export interface NotifyOptions {
  message: string;
  type: 'negative' | 'positive';
  position: 'top';
  timeout: number;
  progress: false;
  icon: undefined;
  group: false;
  actions: [];
  classes: string;
  attrs: Record<string, unknown>;
}

/** Quasar's `Notify.create`: answers a function that dismisses the toast. */
export type NotifyFn = (options: NotifyOptions) => (() => void) | void;

export const WEB_TOAST = {
  timeOut: 1600,
  extendedTimeOut: 2000,
  fadeMs: 1,
} as const;

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class WebToast {
  private lastText: string | null = null;
  private open = 0;

  constructor(
    private readonly notify: NotifyFn,
    private readonly timers: ToastTimers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
    },
  ) {}

  /** Shows the text unless it repeats the last one still on screen; answers whether it showed. */
  show(kind: ToastKind, text: string): boolean {
    if (this.open > 0 && text === this.lastText) return false;
    this.lastText = text;
    this.open++;
    let timer: unknown = null;
    let dismissed = false;
    let dismiss: (() => void) | void = undefined;
    const close = () => {
      if (dismissed) return;
      dismissed = true;
      if (timer !== null) this.timers.clearTimeout(timer);
      this.open--;
      if (this.open === 0) this.lastText = null;
      if (dismiss) dismiss();
    };
    const arm = (ms: number) => {
      if (timer !== null) this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(close, ms);
    };
    dismiss = this.notify({
      message: text,
      type: kind === 'error' ? 'negative' : 'positive',
      position: 'top',
      // our own timers: Notify cannot hold a toast while the pointer is on it
      timeout: 0,
      progress: false,
      icon: undefined,
      group: false,
      actions: [],
      classes: `qalora-toast qalora-toast--${kind}`,
      attrs: {
        onMouseenter: () => {
          if (timer !== null) this.timers.clearTimeout(timer);
          timer = null;
        },
        onMouseleave: () => { if (!dismissed) arm(WEB_TOAST.extendedTimeOut); },
      },
    });
    arm(WEB_TOAST.timeOut);
    return true;
  }
}
