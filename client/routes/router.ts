/** vue-router built from the screen-state table, with the guard, history, page views and page head. */
import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { allStates, FRAME_PATH, HOME_STATE, LOGIN_STATE, stateByName, type ScreenState } from './states.ts';
import type { Navigation } from './navigation.ts';
import { checkSignIn, type AuthState, type Rejection } from './guard.ts';
import { textsReady } from '../i18n/index.ts';

export interface RouterHooks {
  /** runs on every entry of a state, before it renders (app.feeds opens its subscription here) */
  onEnter?(state: string): void;
  /** after every successful change: page view and page head */
  afterChange?(state: string, path: string, params: Record<string, string>): void;
  onReject?(rejection: Rejection): void;
}

/**
 * Each state renders through a wrapper named after it, so the view cache can keep states, not templates. The
 * home's texts are built in; any other screen waits for the rest of its language's catalogue and for what
 * `screensReady` names (the app-wide formats, which the home does not use).
 */
function stateComponent(s: ScreenState, screensReady: () => Promise<unknown>): Component {
  const screen = defineAsyncComponent(async () => {
    const [m] = await Promise.all([s.load(), s.name === HOME_STATE ? null : textsReady(), s.name === HOME_STATE ? null : screensReady()]);
    return ('default' in m ? m.default : m) as Component;
  });
  return defineComponent({ name: s.name, setup: () => () => h(screen) });
}

export function stateRoutes(frame: Component, screensReady: () => Promise<unknown> = () => Promise.resolve()): RouteRecordRaw[] {
  return [
    { path: '/', redirect: `${FRAME_PATH}/shop` },
    {
      path: FRAME_PATH,
      component: frame,
      redirect: `${FRAME_PATH}/shop`,
      children: allStates.map((s) => ({
        name: s.name,
        path: s.path.replace(/^\//, ''),
        components: { menuContent: stateComponent(s, screensReady) },
        meta: { kept: s.kept, guard: s.guard, topLevel: !!s.topLevel, template: s.template, controller: s.controller },
      })),
    },
    { path: '/:pathMatch(.*)*', redirect: `${FRAME_PATH}/shop` },
  ];
}

/** Duration of the screen transition (see the frame's styles). */
export const SCREEN_TRANSITION_MS = 140;

const stringParams = (p: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(p).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : String(v)]));

export function createAppRouter(opts: {
  history: RouterHistory;
  frame: Component;
  nav: Navigation;
  auth: AuthState;
  hooks?: RouterHooks;
  /** what every screen but the home waits for before it draws */
  screensReady?: () => Promise<unknown>;
}): Router {
  const { nav, auth, hooks = {} } = opts;
  // kept screens come back where they were left; others start at the top
  const scrolls = new Map<string, number>();
  const router = createRouter({
    history: opts.history,
    routes: stateRoutes(opts.frame, opts.screensReady),
    scrollBehavior: (to, _from, saved) => {
      const kept = stateByName.get(String(to.name ?? ''))?.kept;
      const top = saved?.top ?? (kept ? scrolls.get(to.path) ?? 0 : 0);
      // after the outgoing screen's transition, once the kept screen is back in the page
      return new Promise((resolve) => setTimeout(() => resolve({ top }), SCREEN_TRANSITION_MS + 20));
    },
  });
  nav.attach(router);

  router.beforeEach(async (to, from) => {
    if (typeof window !== 'undefined' && from.matched.length) scrolls.set(from.path, window.scrollY);
    const name = String(to.name ?? '');
    const state = stateByName.get(name);
    if (state?.guard) {
      const rejection = await checkSignIn(auth, name);
      if (rejection) {
        hooks.onReject?.(rejection);
        nav.setDirection('back');
        return { name: LOGIN_STATE };
      }
    }
    nav.prepare(to.path);
    hooks.onEnter?.(name);
    return true;
  });

  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const name = String(to.name ?? HOME_STATE);
    const params = stringParams(to.params);
    nav.entered({ name, params, path: to.path });
    hooks.afterChange?.(name, to.path, params);
  });

  return router;
}
