import { BANNER_SIZES, BANNER_SRCSET } from '../client/templates/shop/banner.ts';

import { HOME_STATE } from '../client/routes/states.ts';

/**
 * The first frame of a screen as plain markup inside the mount element, drawn by the page before any script has
 * run, at the places and sizes the screen draws it, so that the mount, which replaces it, moves nothing: the
 * navigation bar and, on the home, the tabs a visitor sees, the search field and the banner, its largest element,
 * which so no longer waits for the scripts. Nothing in it depends on the store or the member; the parts that do
 * (the country, a member's tabs, the categories) arrive with the screen.
 */

const HOME_PATH = /^\/app\/shop\/?$/;

// the icons' paths, as the screen draws them (Material Design Icons: menu, magnify)
const MENU_ICON = 'M3,6H21V8H3V6M3,11H21V13H3V11M3,16H21V18H3V16Z';
const SEARCH_ICON = 'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z';

// the screen's own rules for the tabs, the search field and the banner live in its lazily loaded style sheets
const STYLE = `<style>
.app-shell__tabs{display:flex;background:#0c431b;padding:0 4px}
.app-shell__tab{flex:1;text-align:center;color:rgba(255,255,255,.78);font-size:15px;font-weight:500;line-height:1;letter-spacing:.02em;padding:13px 4px 11px;border-bottom:3px solid transparent}
.app-shell__tab--active{color:#fff;border-bottom-color:#9be3a9;font-weight:700}
.app-shell__home{padding:12px 12px 28px}
.app-shell__search{display:flex;align-items:center;gap:12px;height:40px;background:#fff;border-radius:24px;padding:0 14px;font-size:14px;box-shadow:0 1px 3px rgba(12,67,27,.12)}
.app-shell__search svg{width:24px;height:24px;fill:#0c431b}
.app-shell__search span{color:rgba(0,0,0,.6)}
.app-shell__banner{display:block;width:100%;height:auto;margin:12px 0;border-radius:14px}
</style>`;

const icon = (path: string) => `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"></path></svg>`;

const bar = `<header class="q-header q-layout__section--marginal fixed-top app-bar"><div class="q-toolbar row no-wrap items-center app-bar__toolbar">`
  + `<span class="q-btn q-btn-item non-selectable no-outline q-btn--flat q-btn--round q-btn--dense"><span class="q-btn__content text-center col items-center justify-center row"><i class="q-icon">${icon(MENU_ICON)}</i></span></span>`
  + `<div class="q-toolbar__title ellipsis app-bar__title"><img class="app-bar__logo" src="/images/banner.png" alt="Qalora"></div>`
  + `</div><div class="q-layout__shadow absolute-full overflow-hidden no-pointer-events"></div></header>`;

const home = `<div class="app-shell__tabs"><div class="app-shell__tab app-shell__tab--active">Shop</div><div class="app-shell__tab">Sell</div></div>`
  + `<div class="app-shell__home"><div class="app-shell__search">${icon(SEARCH_ICON)}<span>Search</span></div>`
  + `<picture><source type="image/webp" srcset="${BANNER_SRCSET}" sizes="${BANNER_SIZES}">`
  + `<img class="app-shell__banner" src="/images/icons/banner.png" width="1170" height="420" alt="Qalora" fetchpriority="high"></picture></div>`;

const frame = (content: string) => `<div id="app-shell" class="q-layout q-layout--standard app-frame" aria-hidden="true">${bar}`
  + `<div class="q-page-container app-content" style="padding-top:56px"><div>${content}</div></div></div>`;

/** Screens whose first frame is the navigation bar with the logo and the menu button, and nothing yet below it. */
const BAR_ONLY = new Set(['app.listings', 'app.product']);

/**
 * The shell of the screen state's page; none for the screens not drawn here. The home's page also stands for
 * other addresses (the service worker's offline answer for every screen, addresses that open no screen): there
 * the script drops the shell at once, so that no screen is first drawn as the home.
 */
export function startShell(state: string): string {
  if (state === HOME_STATE) {
    return `${STYLE}${frame(home)}<script>if(!${HOME_PATH}.test(location.pathname))document.getElementById('app-shell').remove()</script>`;
  }
  return BAR_ONLY.has(state) ? frame('') : '';
}
