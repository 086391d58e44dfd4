/**
 * The two notice kinds: a device toast at the bottom in the phone app (long for errors, short for success),
 * the web toast in a browser. `configureNotices` is called once at start-up, before any notice can be shown.
 */
import type { ToastDuration } from '../components/bridge.ts';
import type { ToastKind } from '../components/webToast.ts';

export interface NoticeSink {
  device: ((text: string, duration: ToastDuration) => Promise<void>) | null;
  web: (kind: ToastKind, text: string) => void;
}

let sink: NoticeSink | null = null;
const early: [ToastKind, string][] = [];

export function configureNotices(s: NoticeSink): void {
  sink = s;
  for (const [kind, text] of early.splice(0)) show(kind, text);
}

function show(kind: ToastKind, text: string) {
  if (!sink) {
    early.push([kind, text]);
    return;
  }
  if (sink.device) sink.device(text, kind === 'error' ? 'long' : 'short').catch(() => sink?.web(kind, text));
  else sink.web(kind, text);
}

export const notices = {
  error: (text: string) => show('error', text),
  success: (text: string) => show('success', text),
  /** the short device toast that a few call sites use for an error text; the web toast in a browser */
  shortError(text: string) {
    if (sink?.device) sink.device(text, 'short').catch(() => sink?.web('error', text));
    else show('error', text);
  },
};

export const errorNotice = notices.error;
export const successNotice = notices.success;
