// Client code under test shows its English texts as the browser does once the first screen has settled.
import { loadLanguage } from '../../client/i18n/index.ts';

await loadLanguage('en');
