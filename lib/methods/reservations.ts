import { z } from 'zod';

/** A seller holding a listing for the buyer of one chat room, and letting it go; both run on the server only. */

export const reserveListing = { name: 'reserveListing', args: z.tuple([z.string().min(1)]) } as const;
export const unreserveListing = { name: 'unreserveListing', args: z.tuple([z.string().min(1)]) } as const;
