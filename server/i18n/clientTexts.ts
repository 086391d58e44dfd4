/**
 * The client's English texts on the server: the start page draws some screens' first frames (in English, the
 * only language it draws them in) with the screens' own code, which reads the client's catalogues.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { i18n, t } from '../../client/i18n/index.ts';

const english = join(import.meta.dirname, '..', '..', 'client', 'i18n', 'catalogues', 'en');
for (const file of readdirSync(english).filter((f) => f.endsWith('.json'))) {
  i18n.global.mergeLocaleMessage('en', JSON.parse(readFileSync(join(english, file), 'utf8')) as Record<string, string>);
}

export { t as clientText };
