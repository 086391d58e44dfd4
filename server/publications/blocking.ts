import type { Kysely } from 'kysely';
import { key } from '../../lib/keys.ts';
import { blockedByViewer } from '../access.ts';
import type { DB } from '../db/schema.ts';

/**
 * The members a viewer blocked, for the publications that run per viewer (a member's profile listings, chat
 * rooms): they leave the blocked member's documents out. The shared browsing lists (one run for every viewer of a
 * page) stay the same for everyone; the blocker's screens leave those listings out themselves
 * (client/templates/safety/blockedSellers.ts), as they are public documents either way.
 */

export interface ViewerBlocks {
  blocked: ReadonlySet<string>;
  /** the viewer's documents are sent again when their block list changes */
  keys: string[];
}

export async function viewerBlocks(db: Kysely<DB>, viewer: string | null): Promise<ViewerBlocks> {
  return { blocked: await blockedByViewer(db, viewer), keys: viewer === null ? [] : [key('blocks', 'blocker', viewer)] };
}
