/** Page title and description per state, in the browser build only. */
import { categoryHead, defaultHead, fixedHeads, listingHead, type HeadValue } from '../../lib/pageHead.ts';

export type CallFn = (name: string, ...args: unknown[]) => Promise<unknown>;

/** The head a state gets; the first two rows ask the backend. */
export async function headFor(state: string, params: Record<string, unknown>, call: CallFn): Promise<HeadValue> {
  const ask = async (op: string, arg: unknown, make: (text: string) => HeadValue) => {
    try {
      const answer = await call(op, arg);
      return typeof answer === 'string' && answer !== '' ? make(answer) : defaultHead;
    } catch {
      return defaultHead;
    }
  };
  if (state === 'app.listings' && typeof params.productId === 'string' && params.productId) {
    return ask('categoryTitle', params.productId, categoryHead);
  }
  if (state === 'app.product' && typeof params.listingId === 'string' && params.listingId) {
    return ask('listingTitle', params.listingId, listingHead);
  }
  return fixedHeads[state] ?? defaultHead;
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
 * Keeps the head in step with the state. Only the answer for the latest change is applied, so a slow lookup
 * for a screen already left cannot overwrite the head of the one shown now.
 */
export class PageHead {
  private seq = 0;

  constructor(
    private readonly doc: Document,
    private readonly call: CallFn,
  ) {}

  reset(): void {
    this.seq++;
    applyHead(this.doc, defaultHead);
  }

  async changed(state: string, params: Record<string, unknown>): Promise<void> {
    const mine = ++this.seq;
    const head = await headFor(state, params, this.call);
    if (mine === this.seq) applyHead(this.doc, head);
  }
}
