/** Registers the display formats app-wide, so any template can use them by name. */
import type { App } from 'vue';
import { runtime } from '../data/index.ts';
import { preloader } from '../components/preloader.ts';
import Loading from '../components/loading.vue';
import { amount, calendar, distance, distanceTab, price, viewCount } from './formats.ts';

export * from './formats.ts';

export const formats = {
  calendar: (d: Date | string | number | null | undefined) => calendar(d),
  /** reads the run-time store's `myCoordinates`, so the text follows the device position */
  distance: (point: unknown) => distance(point, runtime.myCoordinates),
  distanceTab,
  price,
  amount,
  viewCount,
};

declare module 'vue' {
  interface ComponentCustomProperties {
    calendar: typeof formats.calendar;
    distance: typeof formats.distance;
    distanceTab: typeof formats.distanceTab;
    price: typeof formats.price;
    amount: typeof formats.amount;
    viewCount: typeof formats.viewCount;
  }
}

export function installFormats(app: App): void {
  Object.assign(app.config.globalProperties, formats);
  app.component('Loading', Loading);
  app.directive('preloader', preloader);
}
