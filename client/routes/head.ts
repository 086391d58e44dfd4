/** Page title and description per state, in the browser build only, in the shown language. */
import { watch } from 'vue';
import { categoryHead, defaultHead, fixedHead, fixedHeadStates, listingHead, type HeadTexts, type HeadValue } from '../../lib/pageHead.ts';
import { currentLanguage, t, textsReady } from '../i18n/index.ts';

export type CallFn = (name: string, ...args: unknown[]) => Promise<unknown>;

const texts: HeadTexts = (key, named) => (named ? t(key, named) : t(key));

/**
 * The head a state gets; the first two rows ask the backend. The default head's words are built in with the first
 * screen; any other head waits for the rest of the shown language's texts (and is the default when they cannot load).
 */
export async function headFor(state: string, params: Record<string, unknown>, call: CallFn): Promise<HeadValue> {
  const ask = async (op: string, arg: unknown, make: (text: string, texts: HeadTexts) => HeadValue) => {
    try {
      const [answer] = await Promise.all([call(op, arg), textsReady()]);
      return typeof answer === 'string' && answer !== '' ? make(answer, texts) : defaultHead(texts);
    } catch {
      return defaultHead(texts);
    }
  };
  if (state === 'app.listings' && typeof params.productId === 'string' && params.productId) {
    return ask('categoryTitle', params.productId, categoryHead);
  }
  if (state === 'app.product' && typeof params.listingId === 'string' && params.listingId) {
    return ask('listingTitle', params.listingId, listingHead);
  }
  if (!fixedHeadStates.has(state)) return defaultHead(texts);
  try {
    await textsReady();
  } catch {
    return defaultHead(texts);
  }
  return fixedHead(state, texts) ?? defaultHead(texts);
}

/** Replaces the description tag and sets the title. */
export function applyHead(doc: Document, head: HeadValue): void {
  doc.head.querySelectorAll('meta[name="description"]').forEach((m) => m.remove());
  doc.title = head.title;
  const meta = doc.createElement('meta');
  meta.name = 'description';
  meta.content = head.description;
  meta.setAttribute('data-head-replace', '');
  doc.head.appendChild(meta);
}

/**
 * Keeps the head in step with the state and the shown language. Only the answer for the latest change is applied,
 * so a slow lookup for a screen already left cannot overwrite the head of the one shown now.
 */
export class PageHead {
  private seq = 0;
  private shown: { state: string; params: Record<string, unknown> } | null = null;

  constructor(
    private readonly doc: Document,
    private readonly call: CallFn,
  ) {
    // a change of language words the head of the screen shown again
    watch(currentLanguage, () => {
      if (this.shown) void this.changed(this.shown.state, this.shown.params);
      else this.reset();
    });
  }

  reset(): void {
    this.seq++;
    this.shown = null;
    applyHead(this.doc, defaultHead(texts));
  }

  async changed(state: string, params: Record<string, unknown>): Promise<void> {
    const mine = ++this.seq;
    this.shown = { state, params };
    const head = await headFor(state, params, this.call);
    if (mine === this.seq) applyHead(this.doc, head);
  }
}
