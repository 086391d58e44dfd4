/**
 * Quasar's own texts and direction for the shown language. Its language pack sets `$q.lang.rtl`, which the
 * components read to mirror what they place by script (the side menu's slide, a menu's anchor); the stylesheet's
 * mirrored rules follow `dir` on the document. English is built into Quasar; the other packs load when shown.
 */
import { Lang, type QuasarLanguage } from 'quasar';
import type { Language } from '../../lib/languages.ts';
import { showLanguage } from './index.ts';

/** what Lang.set takes (Quasar's packs are typed a little wider than it) */
export type QuasarPack = Parameters<typeof Lang.set>[0];

const packs: Record<Language, () => Promise<{ default: QuasarLanguage }>> = {
  en: () => import('quasar/lang/en-US'),
  ms: () => import('quasar/lang/ms'),
  id: () => import('quasar/lang/id'),
  ar: () => import('quasar/lang/ar'),
  ur: () => import('quasar/lang/ur-PK'),
};

export async function quasarPack(language: Language): Promise<QuasarPack> {
  return (await packs[language]()).default as QuasarPack;
}

/** Shows a language in the app's texts and in Quasar's at once, once both have arrived. */
export async function showEverywhere(language: Language): Promise<void> {
  const [pack] = await Promise.all([quasarPack(language), showLanguage(language)]);
  Lang.set(pack);
}
