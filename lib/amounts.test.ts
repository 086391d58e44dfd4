import { describe, expect, it } from 'vitest';
import { MAX_AMOUNT, offerEntry, priceEntry } from './amounts.ts';
import { offerValue, priceValue } from './amountValues.ts';

describe('offer entries', () => {
  it.each([
    ['1,000', 1000],
    ['99.90', 99],
    [' 250 ', 250],
    ['1,2,3', 123],
    ['007', 7],
    ['1.5', 1],
    ['1', 1],
    ['1,000,000,000', MAX_AMOUNT],
    [75, 75],
    [1200.4, 1200],
  ] as const)('%j sends %d', (text, amount) => {
    expect(offerEntry(text)).toEqual({ amount });
  });

  it.each([
    [''], ['   '], ['0'], ['0.00'], ['-5'], ['abc'], ['12abc'], ['1.'], ['.5'], ['1e3'], ['+5'], ['1 000'], ['0x10'],
  ])('%j is not an amount', (text) => {
    expect(offerEntry(text)).toBe('invalid');
  });

  it.each([
    // above 0, yet its whole part would be an offer of 0
    ['0.5'],
    ['1000000001'],
    // beyond the integers a number holds exactly: once read, it would no longer be what was typed
    ['99999999999999999999'],
    ['9'.repeat(400)],
  ])('%j is out of range', (text) => {
    expect(offerEntry(text)).toBe('range');
  });
});

describe('price entries', () => {
  it.each([
    ['1,200', 1200],
    ['12.99', 12],
    ['0', 0],
    ['-0.5', 0],
    [' 80 ', 80],
    ['1000000000', MAX_AMOUNT],
    [400, 400],
  ] as const)('%j is %d', (text, price) => {
    expect(priceEntry(text)).toEqual({ amount: price });
  });

  it.each([[''], ['abc'], ['12 RM'], ['1.'], ['--5']])('%j is not a price', (text) => {
    expect(priceEntry(text)).toBe('invalid');
  });

  it.each([['-5'], ['-1'], ['1000000001'], ['99999999999999999999']])('%j is out of range', (text) => {
    expect(priceEntry(text)).toBe('range');
  });
});

describe('amount schemas', () => {
  // What the entries answer is exactly what the operations take.
  it.each([
    ['offers', offerValue, [1, 60, MAX_AMOUNT], [0, -1, 0.5, MAX_AMOUNT + 1, 1e308, Infinity, NaN, Number.MAX_SAFE_INTEGER + 2]],
    ['prices', priceValue, [0, 1, MAX_AMOUNT], [-1, -500, 0.5, MAX_AMOUNT + 1, 1e308, -Infinity, NaN]],
  ] as const)('%s take the whole numbers of their range only', (_name, schema, good, bad) => {
    for (const v of good) expect(schema.safeParse(v).success).toBe(true);
    for (const v of bad) expect(schema.safeParse(v).success).toBe(false);
  });
});
