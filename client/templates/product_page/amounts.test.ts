/*
 * Pins down how typed text or a number becomes a whole amount, and which entries give null.
 */
import { describe, expect, it } from 'vitest';
import { offerAmount, sellingPrice } from './amounts.ts';

describe('offer amounts', () => {
  // Commas are removed wherever they stand, so '1,2,3' gives 123, and decimals are cut off: 99.90
  // gives 99.
  it.each([
    ['1,000', 1000],
    ['99.90', 99],
    [' 250 ', 250],
    ['1,2,3', 123],
    ['007', 7],
    ['1.5', 1],
    [75, 75],
    [1200.4, 1200],
  ] as const)('%j sends %d', (text, amount) => {
    expect(offerAmount(text)).toBe(amount);
  });

  it.each([
    [''], ['   '], ['0'], ['0.00'], ['-5'], ['abc'], ['12abc'], ['1.'], ['.5'], ['1e3'], ['+5'], ['1 000'], ['0x10'],
    // above 0, yet its whole part would be an offer of 0
    ['0.5'],
  ])('%j is ignored', (text) => {
    expect(offerAmount(text)).toBeNull();
  });
});

// Unlike offers, prices let 0 and -5 through here.
describe('selling prices', () => {
  it.each([
    ['1,200', 1200],
    ['12.99', 12],
    ['-5', -5],
    ['0', 0],
    [' 80 ', 80],
    [400, 400],
  ] as const)('%j is %d', (text, price) => {
    expect(sellingPrice(text)).toBe(price);
  });

  it.each([[''], ['abc'], ['12 RM'], ['1.'], ['--5']])('%j is ignored', (text) => {
    expect(sellingPrice(text)).toBeNull();
  });
});
