import type { Block } from '../../../lib/documents.ts';
import { Blocks, useSubscription } from '../../data/index.ts';
import { leaveOutSellers } from '../common/selection.ts';

/**
 * The frame keeps the member's blocks in the cache and has every list leave the blocked members' listings out:
 * the browsing lists are shared runs, the same for every viewer, so the blocker's own screen leaves them out.
 */
export function useBlockedSellers(): void {
  useSubscription('myBlocks');
  leaveOutSellers(() => (Blocks.find({}) as Block[]).map((b) => b.blocked));
}
