/** Counts inside the chat screens' texts, written in the language shown. */
import { currentLanguage, t } from '../../i18n/index.ts';

export const count = (n: number): string => new Intl.NumberFormat(currentLanguage.value).format(n);

/** The unread badge's accessible name. */
export const unreadLabel = (n: number): string => t('messages.unread', { n: count(n) }, n);
