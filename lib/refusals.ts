import { ALREADY_REPORTED, BLOCKED, SPAM_LIMIT } from './errors.ts';

/** Refusals whose own words reach the member instead of the screen's usual error notice. */
const toldCodes = new Set([BLOCKED, SPAM_LIMIT, ALREADY_REPORTED]);

/** The server's own notice for a refusal that has one (a block, a newcomer's limit, a report already open), else `fallback`. */
export function refusalText(err: unknown, fallback: string): string {
  const e = err as { error?: unknown; reason?: unknown } | null;
  return typeof e?.error === 'string' && toldCodes.has(e.error) && typeof e.reason === 'string' ? e.reason : fallback;
}
