import { z } from 'zod';
import { LiveError } from '../../lib/errors.ts';
import { placesQuery, positionRecord } from '../../lib/methods/profile.ts';
import { openToAll, requireUser } from '../access.ts';
import { defineMethod } from '../live/registry.ts';
import type { Limit } from '../services/limiter.ts';

/** Place names of a position and the mosque search, through the configured providers; rate-limited per member. */

const geoLimit: Limit = { max: 30, windowMs: 60_000 };

/** The place record of a position, or null where no country is found (at sea). Open to visitors (the side menu). */
defineMethod({
  name: 'getLocation',
  transaction: false,
  args: z.tuple([positionRecord]),
  async run(ctx, position) {
    openToAll(ctx);
    ctx.services.limiter.take('getLocation', ctx.userId ?? `ip:${ctx.ip}`, geoLimit);
    try {
      return await ctx.services.geocoder.reverse(position);
    } catch (err) {
      console.error('reverse geocoding failed', err);
      throw new LiveError('geocoding-failed', 'Error getting location.');
    }
  },
});

/** Mosques for the place picker: "mosque" (or nothing typed) lists the nearest; words match name and area. */
defineMethod({
  name: 'placesSearch',
  transaction: false,
  args: z.tuple([placesQuery, positionRecord.nullish()]),
  async run(ctx, text, position) {
    requireUser(ctx);
    ctx.services.limiter.take('placesSearch', ctx.userId, geoLimit);
    try {
      return await ctx.services.places.search(text, position ?? null);
    } catch (err) {
      console.error('places search failed', err);
      throw new LiveError('places-failed', 'Error searching places.');
    }
  },
});
