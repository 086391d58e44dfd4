/** The information pages: static text; entering one hides an overlay left by the screen before. */
import { publicSetting } from '../../lib/settings.ts';

export interface TermsPorts {
  hideOverlay(): void;
  go(state: 'app.terms' | 'app.privacy'): void;
  supportEmail(): string;
  /** the operator's postal address, one line per part, as the deployment sets it */
  postalAddress(): string;
  host(): string;
}

export const DEFAULT_ADDRESS = 'Qalora\nKuala Lumpur\nMalaysia';

export class TermsCtrl {
  constructor(private readonly ports: TermsPorts) {}

  afterEnter(): void {
    this.ports.hideOverlay();
  }

  openTerms(): void {
    this.ports.go('app.terms');
  }

  openPrivacy(): void {
    this.ports.go('app.privacy');
  }

  /** the operator's contact address as the deployment sets it; none rather than one made up from the host */
  get email(): string {
    return this.ports.supportEmail().trim();
  }

  get address(): string[] {
    return (this.ports.postalAddress() || DEFAULT_ADDRESS).split(/\n|;/).map((l) => l.trim()).filter(Boolean);
  }

  get site(): string {
    return this.ports.host();
  }
}

export function termsPorts(hideOverlay: () => void, go: (state: string) => void): TermsPorts {
  return {
    hideOverlay,
    go,
    supportEmail: () => publicSetting('supportEmail'),
    postalAddress: () => publicSetting('postalAddress'),
    host: () => globalThis.location?.host || 'qalora.app',
  };
}
