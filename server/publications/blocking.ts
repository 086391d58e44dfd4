import type { Kysely } from 'kysely';
import { key } from '../../lib/keys.ts';
import { blockedByViewer } from '../access.ts';
import type { DB } from '../db/schema.ts';

/**
 * Lists without the listings of members the viewer blocked. The store query of a list stays the same for every
 * viewer (so identical subscriptions can share one run); the viewer's own block list is applied to its rows
 * afterwards. To still fill the window, a viewer with blocks reads as many more rows as the blocked members have
 * listings in view.
 */

export interface ViewerBlocks {
  blocked: ReadonlySet<string>;
  /** rows to read beyond the window */
  extra: number;
  /** the viewer's list re-runs when its block list changes */
  keys: string[];
}

export async function viewerBlocks(db: Kysely<DB>, viewer: string | null): Promise<ViewerBlocks> {
  const blocked = await blockedByViewer(db, viewer);
  const keys = viewer === null ? [] : [key('blocks', 'blocker', viewer)];
  if (!blocked.size) return { blocked, extra: 0, keys };
  const row = await db.selectFrom('listing').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('listedBy', 'in', [...blocked]).where('active', '=', true).where('hiddenBy', 'is', null).executeTakeFirstOrThrow();
  return { blocked, extra: Number(row.n), keys };
}

export function withoutBlocked<L extends { listedBy: string }>(listings: L[], blocks: ViewerBlocks, limit: number): L[] {
  if (!blocks.blocked.size) return listings;
  return listings.filter((l) => !blocks.blocked.has(l.listedBy)).slice(0, limit);
}
