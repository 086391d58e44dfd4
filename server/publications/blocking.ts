import type { Kysely } from 'kysely';
import { key } from '../../lib/keys.ts';
import type { DB } from '../db/schema.ts';

/**
 * The members who blocked a member, for the pages of that member's own documents that one run serves to every
 * viewer (their listings on their profile): the blockers get none of them. The shared browsing lists stay the same
 * for everyone; the blocker's screens leave those listings out themselves (client/templates/safety/blockedSellers.ts),
 * as they are public documents either way.
 */

export interface Blockers {
  ids: ReadonlySet<string>;
  /** the page is sent again when someone blocks or unblocks the member */
  keys: string[];
}

export async function blockersOf(db: Kysely<DB>, member: string): Promise<Blockers> {
  const rows = await db.selectFrom('blocks').select('blocker').where('blocked', '=', member).execute();
  return { ids: new Set(rows.map((r) => r.blocker)), keys: [key('blocks', 'blocked', member)] };
}
