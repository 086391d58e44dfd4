/**
 * The web toast's Notify, loaded with the first toast so that the first screen does without it. A toast
 * dismissed before Notify has loaded never shows.
 */
import type { NotifyFn } from '../components/webToast.ts';

export const lazyNotify: NotifyFn = (options) => {
  let dismissed = false;
  let dismiss: (() => void) | void = undefined;
  void import('./notifyPlugin.ts').then(({ createToast }) => {
    if (!dismissed) dismiss = createToast(options);
  });
  return () => {
    dismissed = true;
    if (dismiss) dismiss();
  };
};
