import { readFileSync } from 'node:fs';
import type { Store } from './database.ts';

interface CategorySeed { _id: string; name: string; order: number; image: string }

const categories = JSON.parse(readFileSync(new URL('./categories.json', import.meta.url), 'utf8')) as CategorySeed[];

/** Adds the categories that are missing; existing ones and their counters are left as they are. */
export async function provisionCategories(store: Store): Promise<void> {
  await store.write((tx) => tx.insertInto('products')
    .values(categories.map((c) => ({ _id: c._id, name: c.name, order: c.order, image: c.image })))
    .onConflict((oc) => oc.column('_id').doNothing())
    .execute());
}
