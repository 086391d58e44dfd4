import { useScreenEvents, go } from '../../routes/index.ts';
import { useNavTitle } from '../../routes/frameBar.ts';
import { hideOverlay } from '../../lib/overlay.ts';
import { TermsCtrl, termsPorts } from './TermsCtrl.ts';

/** One information page: no title in the navigation bar, the overlay hidden on entry. */
export function useTerms(): TermsCtrl {
  const vm = new TermsCtrl(termsPorts(hideOverlay, (state) => go(state)));
  useNavTitle(() => '');
  useScreenEvents({ afterEnter: () => vm.afterEnter() });
  return vm;
}
