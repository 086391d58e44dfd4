import type { Kysely } from 'kysely';
import type { Language } from '../../lib/languages.ts';
import type { Tx } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import { readerLanguage, translate } from './index.ts';

/** The language each member reads (from their profile; English without one), for the texts written to them. */

type Reader = Tx | Kysely<DB>;

export async function languagesOf(db: Reader, userIds: readonly string[]): Promise<Map<string, Language>> {
  const ids = [...new Set(userIds)];
  const rows = ids.length ? await db.selectFrom('profile').select(['profID', 'language']).where('profID', 'in', ids).execute() : [];
  const stored = new Map(rows.map((r) => [r.profID, r.language]));
  return new Map(ids.map((id) => [id, readerLanguage(stored.get(id))]));
}

export async function languageOf(db: Reader, userId: string): Promise<Language> {
  return (await languagesOf(db, [userId])).get(userId)!;
}

/** A message of the catalogues in the member's language: the refusals whose words a screen shows as they come. */
export async function textFor(db: Reader, userId: string, key: string): Promise<string> {
  return translate(await languageOf(db, userId), key);
}
