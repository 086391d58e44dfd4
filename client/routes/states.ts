/**
 * Every screen state in one table: name, own address part under /app, screen (template path under
 * client/templates), controller, whether it is kept in the view cache, whether the sign-in guard runs.
 * The router, the view cache, the guard and the page head all read this table.
 */
import type { Component } from 'vue';

export interface ScreenState {
  name: `app.${string}`;
  /** own address part; the full address is /app followed by it */
  path: string;
  template: string;
  controller: string;
  kept: boolean;
  guard: boolean;
  /** top-level screens hide the back button */
  topLevel?: boolean;
  load: () => Promise<Component | { default: Component }>;
}

export const screenStates: readonly ScreenState[] = [
  { name: 'app.shop', path: '/shop', template: 'shop/shop', controller: 'ShopCtrl', kept: false, guard: false, topLevel: true, load: () => import('../templates/shop/shop.vue') },
  { name: 'app.verify', path: '/shop/verify/:token', template: 'shop/shop', controller: 'ShopCtrl', kept: true, guard: false, load: () => import('../templates/shop/shop.vue') },
  { name: 'app.listings_mosque', path: '/shop/mosque/:mosqueId', template: 'shop/listings_mosque', controller: 'ListingsMosqueCtrl', kept: true, guard: false, load: () => import('../templates/shop/listings_mosque.vue') },
  { name: 'app.product', path: '/shop/products/:listingId', template: 'product_page/product_buyer', controller: 'BuyerCtrl', kept: false, guard: false, load: () => import('../templates/product_page/product_buyer.vue') },
  { name: 'app.seller', path: '/shop/seller/:profileId', template: 'users/user_profile', controller: 'ProfCtrl', kept: true, guard: false, load: () => import('../templates/users/user_profile.vue') },
  { name: 'app.listings', path: '/shop/:productId', template: 'shop/listings_index', controller: 'ListingsCtrl', kept: true, guard: false, load: () => import('../templates/shop/listings_index.vue') },
  { name: 'app.myproduct', path: '/sell/products/:listingId', template: 'product_page/product_seller', controller: 'SellerCtrl', kept: false, guard: true, load: () => import('../templates/product_page/product_seller.vue') },
  { name: 'app.sell', path: '/sell', template: 'sell/sell', controller: 'SellCtrl', kept: true, guard: false, topLevel: true, load: () => import('../templates/sell/sell.vue') },
  { name: 'app.select', path: '/sell/new_post', template: 'sell/select', controller: 'SelectCtrl', kept: false, guard: true, load: () => import('../templates/sell/select.vue') },
  { name: 'app.newpost', path: '/sell/new/:productId', template: 'sell/new_listing', controller: 'PostCtrl', kept: true, guard: true, load: () => import('../templates/sell/new_listing.vue') },
  { name: 'app.editpost', path: '/sell/edit/:listingId', template: 'sell/edit_listing', controller: 'EditCtrl', kept: false, guard: true, load: () => import('../templates/sell/edit_listing.vue') },
  { name: 'app.myoffers', path: '/myoffers', template: 'shop/listings_index', controller: 'MyOfferCtrl', kept: true, guard: true, topLevel: true, load: () => import('../templates/shop/listings_index.vue') },
  { name: 'app.chatlist', path: '/messages', template: 'messages/chat_list', controller: 'ChatCtrl', kept: true, guard: true, topLevel: true, load: () => import('../templates/messages/chat_list.vue') },
  { name: 'app.chat', path: '/chat/:chatId', template: 'messages/chat', controller: 'MsgCtrl', kept: false, guard: true, load: () => import('../templates/messages/chat.vue') },
  { name: 'app.chatinfo', path: '/chat_info/:chatId', template: 'messages/chat_details', controller: 'MsgInfoCtrl', kept: true, guard: true, load: () => import('../templates/messages/chat_details.vue') },
  { name: 'app.favourites', path: '/favourites', template: 'shop/favourites', controller: 'FavouritesCtrl', kept: false, guard: true, load: () => import('../templates/shop/favourites.vue') },
  { name: 'app.savedsearches', path: '/saved-searches', template: 'savedSearches/saved_searches', controller: 'SavedSearchesCtrl', kept: false, guard: true, load: () => import('../templates/savedSearches/saved_searches.vue') },
  { name: 'app.feeds', path: '/activities', template: 'main/activity_feed', controller: 'FeedsCtrl', kept: true, guard: true, load: () => import('../templates/main/activity_feed.vue') },
  { name: 'app.search', path: '/search', template: 'main/search', controller: 'SearchCtrl', kept: true, guard: false, load: () => import('../templates/main/search.vue') },
  { name: 'app.myprofile', path: '/myprofile/', template: 'users/my_profile', controller: 'myProfCtrl', kept: true, guard: true, load: () => import('../templates/users/my_profile.vue') },
  { name: 'app.editprofile', path: '/myprofile/edit/', template: 'users/edit_profile', controller: 'EditProfCtrl', kept: false, guard: true, load: () => import('../templates/users/edit_profile.vue') },
  { name: 'app.login', path: '/login', template: 'users/auth/login', controller: 'LoginCtrl', kept: false, guard: false, topLevel: true, load: () => import('../templates/users/auth/login.vue') },
  { name: 'app.register', path: '/register', template: 'users/auth/register', controller: 'RegCtrl', kept: false, guard: false, load: () => import('../templates/users/auth/register.vue') },
  { name: 'app.forgot', path: '/reset', template: 'users/auth/forgot_pwd', controller: 'ForgotPwdCtrl', kept: false, guard: false, load: () => import('../templates/users/auth/forgot_pwd.vue') },
  { name: 'app.reset', path: '/reset/:token', template: 'users/auth/reset_pwd', controller: 'ForgotPwdCtrl', kept: false, guard: false, load: () => import('../templates/users/auth/reset_pwd.vue') },
  { name: 'app.account', path: '/edit/account', template: 'users/auth/change_pwd', controller: 'AuthCtrl', kept: false, guard: true, load: () => import('../templates/users/auth/change_pwd.vue') },
  { name: 'app.terms', path: '/terms', template: 'terms/terms', controller: 'TermsCtrl', kept: false, guard: false, load: () => import('../templates/terms/terms.vue') },
  { name: 'app.privacy', path: '/privacy', template: 'terms/privacy', controller: 'TermsCtrl', kept: false, guard: false, load: () => import('../templates/terms/privacy.vue') },
  { name: 'app.about', path: '/about', template: 'terms/about', controller: 'TermsCtrl', kept: false, guard: false, load: () => import('../templates/terms/about.vue') },
];

/** Trust and safety screens, beside the table above: the blocked members and the moderators' console. */
export const safetyStates: readonly ScreenState[] = [
  { name: 'app.blocked', path: '/myprofile/blocked', template: 'safety/blocked', controller: 'BlockedCtrl', kept: false, guard: true, load: () => import('../templates/safety/blocked.vue') },
  { name: 'app.moderation', path: '/moderation', template: 'safety/moderation', controller: 'ModerationCtrl', kept: false, guard: true, load: () => import('../templates/safety/moderation.vue') },
];

/** Every state the router knows. */
export const allStates: readonly ScreenState[] = [...screenStates, ...safetyStates];

export type StateName = (typeof screenStates)[number]['name'];

export const stateByName = new Map(allStates.map((s) => [s.name as string, s]));

/** The frame's address part. */
export const FRAME_PATH = '/app';
export const HOME_STATE = 'app.shop';
export const LOGIN_STATE = 'app.login';

export const keptStates = screenStates.filter((s) => s.kept).map((s) => s.name);
