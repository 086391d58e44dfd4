import type { SharedMethod } from './shared.ts';

/** Every shared operation, so the client can find its prediction by name. Each subject file adds its list. */
export const sharedMethods: SharedMethod[] = [];
