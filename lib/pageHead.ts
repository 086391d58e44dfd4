/**
 * Page titles and descriptions: what the browser build sets per screen, and what the copies served to
 * crawlers carry for the same addresses.
 */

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

/** The heads of the states that need no lookup; every other state without one has the default. */
export const fixedHeads: Readonly<Record<string, HeadValue>> = {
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

/** The head of a category's listings (`app.listings`), by the category's name. */
export function categoryHead(name: string): HeadValue {
  return {
    title: `Buy and Sell ${name}${SEP}${DEFAULT_TITLE}`,
    description: `Buy and Sell ${name} between Muslims community nearby. Sell to other Muslims and buy from fellow Muslims near you!`,
  };
}

/** The head of a listing's page (`app.product`), by its title, whose first letter is made upper case. */
export function listingHead(title: string): HeadValue {
  const t = title.charAt(0).toUpperCase() + title.slice(1);
  return {
    title: `Buy ${t} from fellow Muslims${SEP}${DEFAULT_TITLE}`,
    description: `Buy ${t} from fellow Muslims near you!${NEARBY}`,
  };
}
