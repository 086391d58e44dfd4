/**
 * Page titles and descriptions: what the browser build sets per screen, and what the copies served to
 * crawlers carry for the same addresses. The words come from the head catalogues (`head.*` keys) through the
 * translator of the shown language: the client's, or the server's in the language of the address.
 */

/** The English default head, as the start page's template carries it. */
export const DEFAULT_TITLE = 'Qalora – Muslim Marketplace - Islamic Apps for Buy and Sell';
export const DEFAULT_DESCRIPTION =
  'Qalora is an Islamic apps that allow Muslims to buy and sell Halal products and services between Muslims community nearby. Sell to other Muslims and buy from fellow Muslims near you!';

const SEP = ' | ';

export interface HeadValue {
  title: string;
  description: string;
}

/** A message of the head catalogues with its named values, in the language the head is for. */
export type HeadTexts = (key: string, named?: Record<string, string>) => string;

export function defaultHead(texts: HeadTexts): HeadValue {
  return { title: texts('head.default.title'), description: texts('head.default.description') };
}

/** A screen's own words, then the separator and the default title. */
const titled = (texts: HeadTexts, words: string) => `${words}${SEP}${texts('head.default.title')}`;

/** The sentence that ends the descriptions of the selling and listing pages. */
const nearby = (texts: HeadTexts) => texts('head.nearby');

/** The title keys of the states that need no lookup and keep the default description. */
const fixedTitles: Readonly<Record<string, string>> = {
  'app.login': 'head.login.title',
  'app.register': 'head.register.title',
  'app.about': 'head.about.title',
  'app.terms': 'head.terms.title',
  'app.privacy': 'head.privacy.title',
};

/** The states with a head of their own that needs no lookup. */
export const fixedHeadStates: ReadonlySet<string> = new Set(['app.sell', ...Object.keys(fixedTitles)]);

/** The head of a state that needs no lookup; null for the states whose head is the default or asks the backend. */
export function fixedHead(state: string, texts: HeadTexts): HeadValue | null {
  if (state === 'app.sell') {
    return { title: titled(texts, texts('head.sell.title')), description: `${texts('head.sell.description')} ${nearby(texts)}` };
  }
  const key = fixedTitles[state];
  return key ? { title: titled(texts, texts(key)), description: texts('head.default.description') } : null;
}

/** The head of a category's listings (`app.listings`), by the category's name. */
export function categoryHead(name: string, texts: HeadTexts): HeadValue {
  return {
    title: titled(texts, texts('head.category.title', { name })),
    description: texts('head.category.description', { name }),
  };
}

/** The head of a listing's page (`app.product`), by its title, whose first letter is made upper case. */
export function listingHead(title: string, texts: HeadTexts): HeadValue {
  const shown = title.charAt(0).toUpperCase() + title.slice(1);
  return {
    title: titled(texts, texts('head.listing.title', { title: shown })),
    description: `${texts('head.listing.description', { title: shown })} ${nearby(texts)}`,
  };
}
