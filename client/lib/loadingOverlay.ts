/**
 * The loading overlay's Quasar plugin and spinner, loaded with the overlay's first showing (or once the first
 * screen is up), so that the first screen does without them.
 */
import { Loading, QSpinnerIos } from 'quasar';
import { onFirstUse } from './quasarPlugins.ts';

export function showLoading(): void {
  onFirstUse(Loading).show({ spinner: QSpinnerIos, spinnerColor: 'primary', spinnerSize: 48, backgroundColor: 'transparent', customClass: 'app-loading' });
}

export function hideLoading(): void {
  onFirstUse(Loading).hide();
}
