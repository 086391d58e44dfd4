import { createApp } from 'vue';
import { Dialog, Notify, Quasar } from 'quasar';
import 'quasar/dist/quasar.css';
import StripPage from './strip_page.vue';

// A page that holds one photo strip, as the listing forms will; "?phone=android|other" plays the phone app.
createApp(StripPage).use(Quasar, { plugins: { Notify, Dialog } }).mount('#app');
