/** Quasar's Notify, installed with its first toast (see webNotify.ts). */
import { Notify } from 'quasar';
import type { NotifyFn } from '../components/webToast.ts';
import { onFirstUse } from './quasarPlugins.ts';

export const createToast: NotifyFn = (options) => onFirstUse(Notify).create(options as never);
