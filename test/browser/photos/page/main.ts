import { createApp } from 'vue';
import { Dialog, Notify, Quasar } from 'quasar';
import 'quasar/dist/quasar.css';
import { i18n, loadLanguage } from '../../../../client/i18n/index.ts';
import StripPage from './strip_page.vue';

// A page that holds one photo strip, as the listing forms will; "?phone=android|other" plays the phone app.
// the strip's texts come from the catalogues, as in the app
void loadLanguage('en').then(() => createApp(StripPage).use(Quasar, { plugins: { Notify, Dialog } }).use(i18n).mount('#app'));
