/** Display formats the browsing templates use, from the app-wide formats. */
export { distanceTab } from '../../../filters/formats.ts';
