import { z } from 'zod';
import { MAX_AMOUNT } from './amounts.ts';

/** A price: 0 (given away) up to the largest amount. */
export const priceValue = z.number().int().min(0).max(MAX_AMOUNT);
/** An offer: 1 up to the largest amount; an offer of nothing is no offer. */
export const offerValue = z.number().int().min(1).max(MAX_AMOUNT);
