/** Page title and description per state, in the browser build only. */

export const DEFAULT_TITLE = 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell';
export const DEFAULT_DESCRIPTION =
  'Qalora is an Islamic apps that allow Muslims to buy and sell Halal products and services between Muslims community nearby. Sell to other Muslims and buy from fellow Muslims near you!';
const SEP = ' | ';
const NEARBY = ' Qalora is an Islamic apps that allow Muslims to buy and sell between Muslims community nearby.';

export interface HeadValue {
  title: string;
  description: string;
}

export const defaultHead: HeadValue = { title: DEFAULT_TITLE, description: DEFAULT_DESCRIPTION };

const fixed: Record<string, HeadValue> = {
  'app.sell': {
    title: `Sell to fellow Muslims${SEP}${DEFAULT_TITLE}`,
    description: `Sell New and Used items to fellow Muslims near you!${NEARBY}`,
  },
  'app.login': { title: `Login${SEP}${DEFAULT_TITLE}`, description: DEFAULT_DESCRIPTION },
  'app.register': { title: `Sign-Up Now${SEP}${DEFAULT_TITLE}`, description: DEFAULT_DESCRIPTION },
  'app.about': { title: `About Us${SEP}${DEFAULT_TITLE}`, description: DEFAULT_DESCRIPTION },
  'app.terms': { title: `Terms and Conditions${SEP}${DEFAULT_TITLE}`, description: DEFAULT_DESCRIPTION },
  'app.privacy': { title: `Privacy Policy${SEP}${DEFAULT_TITLE}`, description: DEFAULT_DESCRIPTION },
};

export function categoryHead(name: string): HeadValue {
  return {
    title: `Buy and Sell ${name}${SEP}${DEFAULT_TITLE}`,
    description: `Buy and Sell ${name} between Muslims community nearby. Sell to other Muslims and buy from fellow Muslims near you!`,
  };
}

export function listingHead(title: string): HeadValue {
  const t = title.charAt(0).toUpperCase() + title.slice(1);
  return {
    title: `Buy ${t} from fellow Muslims${SEP}${DEFAULT_TITLE}`,
    description: `Buy ${t} from fellow Muslims near you!${NEARBY}`,
  };
}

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
  return fixed[state] ?? defaultHead;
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
