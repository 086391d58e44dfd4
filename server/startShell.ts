import { clientText } from './i18n/clientTexts.ts';
import {
  filterIcon, mdiBookmarkPlusOutline, mdiHeartOutline, mdiMapMarkerOutline, mdiMapMarkerRadiusOutline, mdiMenu, mdiShoppingOutline,
  mdiThumbDownOutline, mdiThumbUpOutline, searchIcon, sortIcon,
} from './shellIcons.ts';
import { BANNER_SIZES, BANNER_SRCSET } from '../client/templates/shop/banner.ts';
import { HOME_STATE } from '../client/routes/states.ts';
import { price } from '../client/filters/formats.ts';
import { globalWindow, startOptions } from '../client/templates/common/selection.ts';
import { DEFAULT_COUNTRY } from '../client/templates/main/defaultCountry.ts';
import { pictureOf } from '../client/templates/product_page/pictures.ts';
import { badgeViews } from '../client/templates/safety/badges.ts';
import type { Badges, FileDoc, Listing, Offer, Profile } from '../lib/documents.ts';
import { defaultLanguage, languages } from '../lib/languages.ts';
import { photoSlots, photoSources, photoVersionSpecs, type PhotoSize } from '../lib/photos.ts';
import { fileDoc, listingDoc, profileDoc } from './db/codecs.ts';
import type { Store } from './db/database.ts';
import { publications, type Cursor } from './live/registry.ts';
import { splitCount } from './publications/listingQueries.ts';
import { badgesOf } from './publications/safety.ts';
import { listingFor, publicFile, publicProfile } from './publications/visibility.ts';

/**
 * The first frame of a screen as plain markup, drawn by the page before any script has run, at the places and
 * sizes the screen draws it: the navigation bar and, on the home, the tabs a visitor sees, the search field and
 * the banner, its largest element, which so no longer waits for the scripts. On a listing's page the server
 * knows the listing from the address and draws what every visitor sees of it: the seller's row, the first photo
 * and the title block; on a category's page the first page of cards a visitor gets in the default country,
 * from the publication the screen subscribes to. Both are drawn in the screen's own classes, with its style
 * sheets in the page.
 *
 * The home's shell sits in the mount element and goes when the app mounts, which draws the same at once. The
 * listing's and the category's are kept: they sit over the mount element until the screen has drawn its content
 * from the live data (client/lib/keptShell.ts), so the pictures are not drawn twice with a spinner between.
 *
 * The texts are English: the inline script drops the shell when the client will start in another language, and
 * a category's when the device has chosen another country.
 */

const HOME_PATH = /^\/app\/shop\/?$/;

// the home's own rules for the tabs, the search field and the banner live in its lazily loaded style sheets;
// a kept shell covers the mounted app, lets taps through to it and goes once the screen has drawn
const STYLE = `<style>
.app-shell__tabs{display:flex;background:#0c431b;padding:0 4px}
.app-shell__tab{flex:1;text-align:center;color:rgba(255,255,255,.78);font-size:15px;font-weight:500;line-height:1;letter-spacing:.02em;padding:13px 4px 11px;border-bottom:3px solid transparent}
.app-shell__tab--active{color:#fff;border-bottom-color:#9be3a9;font-weight:700}
.app-shell__home{padding:12px 12px 28px}
.app-shell__search{display:flex;align-items:center;gap:12px;height:40px;background:#fff;border-radius:24px;padding:0 14px;font-size:14px;box-shadow:0 1px 3px rgba(12,67,27,.12)}
.app-shell__search svg{width:24px;height:24px;fill:#0c431b}
.app-shell__search span{color:rgba(0,0,0,.6)}
.app-shell__banner{display:block;width:100%;height:auto;margin:12px 0;border-radius:14px}
.app-shell--kept{position:fixed;inset:0;z-index:2001;overflow:hidden;pointer-events:none;background:#f4f7f5}
</style>`;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const icon = (path: string) => `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg>`;
/** An icon as Quasar's `q-icon` draws it. */
const qIcon = (path: string, size: number) => `<i class="q-icon" style="font-size:${size}px">${icon(path)}</i>`;

const bar = `<header class="q-header q-layout__section--marginal fixed-top app-bar"><div class="q-toolbar row no-wrap items-center app-bar__toolbar">`
  + `<span class="q-btn q-btn-item non-selectable no-outline q-btn--flat q-btn--round q-btn--dense"><span class="q-btn__content text-center col items-center justify-center row"><i class="q-icon">${icon(mdiMenu)}</i></span></span>`
  + `<div class="q-toolbar__title ellipsis app-bar__title"><img class="app-bar__logo" src="/images/banner.png" alt="Qalora"></div>`
  + `</div><div class="q-layout__shadow absolute-full overflow-hidden no-pointer-events"></div></header>`;

const home = `<div class="app-shell__tabs"><div class="app-shell__tab app-shell__tab--active">Shop</div><div class="app-shell__tab">Sell</div></div>`
  + `<div class="app-shell__home"><div class="app-shell__search">${icon(searchIcon)}<span>Search</span></div>`
  + `<picture><source type="image/webp" srcset="${BANNER_SRCSET}" sizes="${BANNER_SIZES}">`
  + `<img class="app-shell__banner" src="/images/icons/banner.png" width="1170" height="420" alt="Qalora" fetchpriority="high"></picture></div>`;

const frame = (content: string, kept = false) => `<div id="app-shell" class="q-layout q-layout--standard${kept ? ' app-shell--kept' : ' app-frame'}" aria-hidden="true">${bar}`
  + `<div class="q-page-container app-content" style="padding-top:56px">${content}</div></div>`;

/**
 * The start language of the client (client/i18n/choice.ts) in a few bytes: the address's `lang`, else the
 * stored choice, else the first of the browser's languages that the app speaks; anything but English drops
 * the shell, whose texts are English.
 */
const codes = languages.map((l) => l.code).join('|');
const LANGUAGE_CHECK = `var k=/^(${codes})$/,l=new URLSearchParams(location.search).get('lang'),t;`
  + `try{t=localStorage.getItem('language')}catch(e){}`
  + `if(!k.test(l))l=k.test(t)?t:(navigator.languages||[navigator.language]).map(function(x){x=String(x).toLowerCase().split(/[-_]/)[0];return x=='in'?'id':x}).filter(function(x){return k.test(x)})[0]||'${defaultLanguage}';`;

/** The inline script after a shell: `drop` is the condition, over `l` (the start language), to remove it. */
const dropScript = (drop: string) => `<script>(function(){${LANGUAGE_CHECK}if(${drop})document.getElementById('app-shell').remove()})()</script>`;

/**
 * A stored photo as the `photo` element draws it at `size`: the screen's first picture fetched first, those of a
 * phone's first view at once, so that they are drawn in the same frame, and the rest as they near the view.
 */
function photo(link: string, size: PhotoSize, load: 'first' | 'eager' | 'lazy', cls = ''): string {
  const sources = photoSources(link, size)!;
  const side = photoVersionSpecs[size].width;
  return `<picture class="photo"><source type="image/webp" srcset="${esc(sources.webpSrcset)}" sizes="${photoSlots[size]}">`
    + `<img${cls ? ` class="${cls}"` : ''} alt="" src="${esc(sources.src)}" srcset="${esc(sources.srcset)}" sizes="${photoSlots[size]}" width="${side}" height="${side}"`
    + ` loading="${load === 'lazy' ? 'lazy' : 'eager'}"${load === 'first' ? ' fetchpriority="high"' : ''}></picture>`;
}

/** One card of a category's first page, as the screen gets it. */
export interface CardShell {
  listing: Pick<Listing, '_id' | 'title' | 'condition' | 'currency' | 'sellPrice' | 'hasMosque' | 'mosque' | 'reserved'>;
  /** the download link of the listing's picture as the card picks it, if any */
  photo: string | undefined;
  offer: Pick<Offer, 'offerAmount'> | false;
}

export interface CategoryShell {
  countryName: string;
  local: CardShell[];
  global: CardShell[];
}

const visitor = (store: Store) => ({ db: store.db, userId: null, username: null, ip: '' });

/** One side's page of the category as the screen's subscription delivers it to a visitor, and as its cards read it. */
async function cardsOf(store: Store, categoryId: string, options: ReturnType<typeof startOptions>, side: 'local' | 'global'): Promise<CardShell[]> {
  const cursors = await publications.get('listingIndex')!.run(visitor(store), categoryId, options, side);
  const docs = <T>(collection: Cursor['collection']) => {
    const c = cursors.find((x) => x.collection === collection);
    return (c?.docs ?? []).map((d) => (c?.view ? c.view.forOthers(d) : d)) as T[];
  };
  const uploads = docs<FileDoc>('uploads');
  const offers = docs<Offer>('offers');
  // the card's picture and offer line are the first in the cache, which holds them in the order delivered
  return docs<Listing>('listing').map((listing) => ({
    listing,
    photo: uploads.find((f) => f.meta.listID === listing._id)?.link,
    offer: offers.find((o) => o.listingID === listing._id) ?? false,
  }));
}

/**
 * The first page of the category as a visitor without a chosen country sees it: the default country's listings,
 * then, when the page reaches past them, other countries' under the heading; null when the page is empty.
 */
export async function categoryShell(store: Store, categoryId: string): Promise<CategoryShell | null> {
  const options = startOptions(DEFAULT_COUNTRY.code);
  const count = await splitCount(store.db, {
    productID: categoryId, country: options.country, mosque: options.mosque, distance: options.distance, coordinates: options.coordinates,
  });
  const local = count.local > 0 ? await cardsOf(store, categoryId, options, 'local') : [];
  const window = globalWindow(options.skip + options.loaded, count.local);
  const global = window ? await cardsOf(store, categoryId, { ...options, ...window }, 'global') : [];
  return local.length || global.length ? { countryName: DEFAULT_COUNTRY.name, local, global } : null;
}

/** How many cards a phone shows before any scrolling, at least. */
const CARDS_IN_VIEW = 4;

/** A listing card as `listings` draws it for a visitor; `place` is its place on the page. */
function card({ listing, photo: link, offer }: CardShell, place: number): string {
  const load = place === 0 ? 'first' : place < CARDS_IN_VIEW ? 'eager' : 'lazy';
  const picture = link && photoSources(link, 'card') ? photo(link, 'card', load) : `<img class="loading" src="/images/utils/loading.png" alt="">`;
  return `<article class="listing-card"><div class="listing-card__main"><div class="listing-card__picture">${picture}</div>`
    + `<span class="favourite-heart listing-card__heart">${qIcon(mdiHeartOutline, 22)}</span>`
    + `<div class="listing-card__text"><span class="listing-card__title">${esc(listing.title)}</span>`
    + `<span class="listing-card__meta">${qIcon(mdiShoppingOutline, 16)}${esc(listing.condition)}</span>`
    + (listing.reserved ? `<span class="listing-card__reserved">${esc(clientText('main.card.reserved'))}</span>` : '')
    + `<span class="listing-card__price">${esc(listing.currency)} ${price(listing.sellPrice)}</span>`
    + (offer !== false ? `<span class="listing-card__offer">Offer: ${esc(listing.currency)} ${price(offer.offerAmount)}</span>` : '')
    + `</div></div>`
    + (listing.hasMosque && listing.mosque
      ? `<div class="listing-card__mosque">${qIcon(mdiMapMarkerRadiusOutline, 18)}<span class="listing-card__near"><span class="listing-card__mosque-name">Near <b>${esc(listing.mosque.name)}</b></span><small>${esc(listing.mosque.area)}</small></span></div>`
      : '')
    + `</article>`;
}

const stripButton = (path: string, label: string) => `<span class="q-btn q-btn-item non-selectable no-outline q-btn--flat q-btn--rectangle q-btn--no-uppercase col browse__strip-btn">`
  + `<span class="q-btn__content text-center col items-center justify-center row"><i class="q-icon on-left">${icon(path)}</i><span class="block">${label}</span></span></span>`;

/** The category's first frame, as `listings_index` draws it: the Filter and Sort strip, then the cards. */
function categoryFrame({ countryName, local, global }: CategoryShell): string {
  const list = (cards: CardShell[], from: number) => `<div class="browse__list">${cards.map((c, i) => card(c, from + i)).join('')}</div>`;
  const strip = `<div class="browse__strip row no-wrap">${stripButton(filterIcon, esc(clientText('shop.filter')))}<hr class="q-separator q-separator--vertical q-separator--vertical-inset">${stripButton(sortIcon, esc(clientText('shop.sort')))}</div>`;
  const others = global.length ? `<div class="browse__heading">${esc(clientText('browse.globalHeading', { country: countryName }))}</div>${list(global, local.length)}` : '';
  // a visitor sees "Save this search" under the strip too (a tap leads to sign-in)
  const save = `<div class="save-search"><span class="q-btn q-btn-item non-selectable no-outline q-btn--flat q-btn--rectangle text-primary q-btn--no-uppercase q-btn--dense">`
    + `<span class="q-btn__content text-center col items-center justify-center row"><i class="q-icon on-left">${icon(mdiBookmarkPlusOutline)}</i><span class="block">${esc(clientText('savedSearches.save'))}</span></span></span></div>`;
  return `<main class="q-page browse-page"><div class="browse">${strip}${save}<div class="pull-refresh"><div class="browse__body"><div class="q-infinite-scroll">`
    + `${list(local, 0)}${others}</div></div></div></div></main>`;
}

/** What a listing's shell draws: the listing and its seller as any visitor sees them. */
export interface ListingShell {
  listing: Pick<Listing, 'title' | 'currency' | 'sellPrice' | 'condition' | 'meetLocation' | 'seller' | 'hasMosque' | 'mosque' | 'reserved'>;
  /** the download link of the first photo */
  photo: string;
  seller: Pick<Profile, 'goodRating' | 'badRating'> | undefined;
  sellerPicture: string | undefined;
  badges: Badges | undefined;
}

/**
 * The listing at `listingId` as its page first shows it to a visitor; null when there is none to draw: unknown,
 * withdrawn or sold, hidden by a moderator, or without a stored photo.
 */
export async function listingShell(store: Store, listingId: string): Promise<ListingShell | null> {
  const row = await store.db.selectFrom('listing').selectAll().where('_id', '=', listingId).executeTakeFirst();
  if (!row) return null;
  const listing = listingFor(null, listingDoc(row));
  const first = listing.images[0];
  if (!listing.active || listing.hidden || !first) return null;
  const upload = await store.db.selectFrom('uploads').selectAll().where('_id', '=', first).executeTakeFirst();
  const link = upload ? publicFile(fileDoc('uploads', upload)).link : undefined;
  if (!link || !photoSources(link, 'slider')) return null;
  const profileRow = await store.db.selectFrom('profile').selectAll().where('profID', '=', listing.listedBy).executeTakeFirst();
  const seller = profileRow ? publicProfile(profileDoc(profileRow)) : undefined;
  const pictureRow = seller?.profImageID
    ? await store.db.selectFrom('profileImg').selectAll().where('_id', '=', seller.profImageID).executeTakeFirst()
    : undefined;
  const picture: FileDoc | undefined = pictureRow ? publicFile(fileDoc('profileImg', pictureRow)) : undefined;
  const [badges] = await badgesOf(store.db, [listing.listedBy]);
  return { listing, photo: link, seller, sellerPicture: pictureOf(seller, picture), badges };
}

/** The listing page's first frame, as `product_buyer` draws it before the offers and the member's own parts. */
function listingFrame({ listing, photo: link, seller, sellerPicture, badges }: ListingShell): string {
  const badgeRow = badgeViews(badges);
  const sellerRow = `<div class="listing-page__seller"><span class="listing-page__avatar">${sellerPicture ? `<img src="${esc(sellerPicture)}" alt="">` : ''}</span>`
    + `<span class="listing-page__who"><span class="listing-page__name">${esc(listing.seller)}</span><span class="listing-page__date"></span></span>`
    + (seller
      ? `<span class="listing-page__ratings"><span class="listing-page__rating-good">${qIcon(mdiThumbUpOutline, 18)}${seller.goodRating}</span>`
        + `<span class="listing-page__rating-bad">${qIcon(mdiThumbDownOutline, 18)}${seller.badRating}</span></span>`
      : '')
    + `</div>`
    + (badgeRow.length
      ? `<div class="member-badges">${badgeRow.map((b) => `<span class="member-badges__badge member-badges__badge--${b.key}">${esc(b.label)}</span>`).join('')}</div>`
      : '');
  const slider = `<div class="product__slider"><div class="q-carousel q-panel-parent q-carousel--without-padding product__carousel" style="height:100%">`
    + `<div class="q-carousel__slides-container"><div class="q-panel scroll"><div class="q-carousel__slide product__slide">`
    + `${photo(link, 'slider', 'first', 'product__photo')}</div></div></div></div></div>`;
  // the reservation's words depend on the viewer; below the price the shell draws nothing of a reserved listing
  const facts = listing.reserved
    ? ''
    : `<ul class="product__facts"><li>${qIcon(mdiShoppingOutline, 18)}${esc(listing.condition)}</li><li>${qIcon(mdiMapMarkerOutline, 18)}${esc(listing.meetLocation)}</li></ul>`
      + (listing.hasMosque && listing.mosque
        ? `<div class="product__mosque">${qIcon(mdiMapMarkerRadiusOutline, 20)}<span>Near ${esc(listing.mosque.name)}<small>${esc(listing.mosque.area)}</small></span></div>`
        : '');
  const body = `<div class="product__body"><div class="product__heading"><h1 class="product__title">${esc(listing.title)}</h1>`
    + `<span class="favourite-heart">${qIcon(mdiHeartOutline, 22)}</span></div>`
    + `<div class="product__price">${esc(listing.currency)} ${price(listing.sellPrice)}</div>${facts}</div>`;
  return `<main class="q-page listing-page-host"><div class="listing-page"><div class="pull-refresh">${sellerRow}<section class="product">${slider}${body}</section></div></div></main>`;
}

/** Screens whose first frame is at least the navigation bar with the logo and the menu button. */
const BAR_ONLY = new Set(['app.listings', 'app.product']);

export interface StartShell {
  html: string;
  /** kept over the mounted app until its screen has drawn (placed before the mount element), else inside it */
  kept: boolean;
}

/**
 * The shell of the screen state's page; none for the screens not drawn here. The home's page also stands for
 * other addresses (the service worker's offline answer for every screen, addresses that open no screen): there
 * the script drops the shell at once, so that no screen is first drawn as the home.
 */
export function startShell(
  state: string,
  drawn: { listing?: ListingShell | null; category?: CategoryShell | null; styles?: string } = {},
): StartShell | null {
  const english = `l!='${defaultLanguage}'`;
  const own = drawn.styles ? `<style>${drawn.styles}</style>` : '';
  if (state === HOME_STATE) {
    return { html: `${STYLE}${frame(`<div>${home}</div>`)}${dropScript(`${english}||!${HOME_PATH}.test(location.pathname)`)}`, kept: false };
  }
  if (state === 'app.product' && drawn.listing) {
    return { html: `${STYLE}${own}${frame(listingFrame(drawn.listing), true)}${dropScript(english)}`, kept: true };
  }
  if (state === 'app.listings' && drawn.category) {
    // the cards are the default country's: a device that chose another one draws its own
    const otherCountry = `(function(){try{var c=localStorage.getItem('countryCode');return!!c&&c!='${DEFAULT_COUNTRY.code}'}catch(e){return false}})()`;
    return { html: `${STYLE}${own}${frame(categoryFrame(drawn.category), true)}${dropScript(`${english}||${otherCountry}`)}`, kept: true };
  }
  return BAR_ONLY.has(state) ? { html: frame('<div></div>'), kept: false } : null;
}
