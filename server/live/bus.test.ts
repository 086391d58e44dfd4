/*
 * Checks how `chunkKeys` packs keys into envelopes by byte size, in order, and coarsens an entry
 * too big for any envelope.
 */
import { describe, expect, it } from 'vitest';
import { ROW_PREFIX } from '../../lib/keys.ts';
import { chunkKeys } from './bus.ts';

describe('bus payloads', () => {
  it('split many keys into payloads under the NOTIFY limit without losing one', () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `feeds:userID:user-${i}-${'x'.repeat(i % 40)}`);
    const payloads = chunkKeys('proc-1', keys);
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // Comparing the rejoined list with the input also catches a duplicated or reordered key.
    const back = payloads.flatMap((p) => (JSON.parse(p) as { p: string; k: string[] }).k);
    expect(back).toEqual(keys);
    expect(new Set(payloads.map((p) => (JSON.parse(p) as { p: string }).p))).toEqual(new Set(['proc-1']));
  });

  it('turns a key too long for one payload into its collection key', () => {
    // `é` takes two bytes in UTF-8: 5012 characters would fit the 7000 limit, their 10012 bytes do
    // not.
    const [payload] = chunkKeys('p', [`listing:_id:${'é'.repeat(5000)}`, 'listing:_id:a']);
    expect((JSON.parse(payload!) as { k: string[] }).k).toEqual(['listing:*', 'listing:_id:a']);
  });

  it('turns a row too long for one payload into the mark of rows not kept', () => {
    const row = `${ROW_PREFIX}listing ${JSON.stringify({ o: null, n: { _id: 'l1', listingNotes: 'x'.repeat(9000) } })}`;
    const [payload] = chunkKeys('p', [row, 'listing:_id:l1']);
    // The table name is what stands between the prefix and the row line's first space.
    expect((JSON.parse(payload!) as { k: string[] }).k).toEqual([`${ROW_PREFIX}?listing`, 'listing:_id:l1']);
  });

  it('sends nothing for no keys', () => {
    // Not even an envelope with an empty `k` comes out.
    expect(chunkKeys('p', [])).toEqual([]);
  });
});
