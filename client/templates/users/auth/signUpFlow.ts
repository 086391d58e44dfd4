import { markRaw } from 'vue';
import { MosquePicker, signUpMosqueEnding } from '../placeSearch.ts';
import type { PlaceRecord } from '../ports.ts';
import { hasErrorText } from '../ports.ts';
import type { AuthScreenDeps, CountryCurrency, LoginStyle, SocialProvider } from './ports.ts';
import { reportError } from '../../../lib/reportError.ts';
import { t } from '../../../i18n/index.ts';

/** The record `uploadProfile` takes for a new member. */
export interface NewProfileRecord {
  hasLocation: boolean;
  location: {
    type: 'Point';
    coordinates: [number, number];
    city: string | null;
    region: string | null;
    country: string | null;
    countryCode: string | null;
  };
  currency: { code: string; symbol: string };
}

export function newProfileRecord(): NewProfileRecord {
  return {
    hasLocation: false,
    location: { type: 'Point', coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
    currency: { code: 'USD', symbol: '$' },
  };
}

/** The first entry for the country, or none. */
export function currencyOf(table: readonly CountryCurrency[], countryCode: string | null): CountryCurrency | undefined {
  return countryCode ? table.find((entry) => entry.country === countryCode) : undefined;
}

const PERMISSIONS: Record<SocialProvider, string[]> = {
  google: ['email', 'profile'],
  facebook: ['email', 'public_profile'],
};

/** Style and return address of a social sign-in; `mobileRedirect` when the mobile-browser test chose a redirect. */
export function socialLoginOptions(provider: SocialProvider, rootUrl: string, mobileRedirect: boolean) {
  const style: LoginStyle = mobileRedirect ? 'redirect' : 'popup';
  const redirectUrl = style === 'redirect' ? `${rootUrl}app/login` : `${rootUrl}_oauth/${provider}`;
  return { permissions: PERMISSIONS[provider], style, redirectUrl };
}

/**
 * What the login and registration screens share once a member is signed in: the registration check, the
 * profile creation with the country's currency, and the mosque choice that ends on the home.
 */
export class SignUpFlow {
  currencies: CountryCurrency[] = [];
  readonly picker: MosquePicker;

  private readonly deps: AuthScreenDeps;
  private checked = false;
  private currenciesLoaded: Promise<void> = Promise.resolve();
  /** the registration screen also resets its submission counter on these failures */
  private readonly onFailure: () => void;

  constructor(deps: AuthScreenDeps, onFailure: () => void = () => {}) {
    this.deps = markRaw(deps);
    this.onFailure = markRaw(onFailure);
    this.picker = new MosquePicker(
      { calls: deps.calls, coordinates: deps.coordinates, timers: deps.timers, notices: deps.notices, log: deps.log },
      signUpMosqueEnding({ ...deps, goHome: () => deps.host.go('app.shop') }),
    );
  }

  /** Loaded once per built screen; a failed load leaves the table empty, silently. */
  loadCurrencies(): Promise<void> {
    this.currenciesLoaded = this.deps.loadCountryCurrencies().then(
      (table) => {
        this.currencies = Array.isArray(table) ? table : [];
      },
      () => {
        this.currencies = [];
      },
    );
    return this.currenciesLoaded;
  }

  /**
   * After any sign-in: members with a profile go home, newcomers get one. One social sign-in reports twice (its
   * own answer and the watch on the member); the second report must not make a second profile, whose refusal
   * would sign the new member out again, so a screen runs the check once.
   */
  async registrationCheck(): Promise<void> {
    if (this.checked) return;
    this.checked = true;
    await this.identified();
    let registered: unknown;
    try {
      registered = await this.deps.calls.call('isRegistered');
    } catch {
      registered = undefined;
    }
    if (registered === true) {
      this.deps.host.go('app.shop');
    } else if (registered === false) {
      await this.createProfile();
    } else {
      this.onFailure();
      await this.signOutQuietly();
      this.deps.notices.error(t('auth.error'));
      this.deps.host.reload();
    }
  }

  async createProfile(): Promise<void> {
    const { calls, notices, spinner, host, accounts } = this.deps;
    await this.identified();
    const record = newProfileRecord();
    const position = this.deps.coordinates.getCoordinates();
    if (position) {
      record.location.coordinates = [position.lng, position.lat];
      record.hasLocation = true;
      let place: Partial<PlaceRecord> | null = null;
      try {
        const answer = await calls.call('getLocation', { lat: position.lat, lng: position.lng });
        place = answer && typeof answer === 'object' ? (answer as Partial<PlaceRecord>) : null;
      } catch {
        place = null;
      }
      if (place) {
        // a sign-in right at the screen's start must not miss the table still on its way
        await this.currenciesLoaded;
        record.location.city = place.city ?? null;
        record.location.region = place.region ?? null;
        record.location.country = place.country ?? null;
        record.location.countryCode = place.countryCode ?? null;
        const currency = currencyOf(this.currencies, record.location.countryCode);
        if (currency) record.currency = { code: currency.code, symbol: currency.symbol };
      }
    }
    try {
      await calls.call('uploadProfile', record);
    } catch {
      notices.error(t('auth.error'));
      this.onFailure();
      try {
        await calls.call('signupError');
      } catch (err) {
        // its answer is not read
        reportError('signupError', err);
      }
      await this.signOutQuietly();
      notices.error(t('auth.error'));
      host.reload();
      return;
    }
    try {
      await calls.call('sendVerifyEmail', accounts.currentUserId());
    } catch (err) {
      // sign-up goes on without the e-mail
      reportError('sendVerifyEmail', err);
    }
    spinner.hide();
    if (!record.hasLocation) {
      notices.success(t('auth.registered'));
      host.go('app.shop');
    } else {
      this.picker.open();
    }
  }

  /** Google or Facebook; a refusal reloads the screen, with a word for an unverified account. */
  async socialSignIn(provider: SocialProvider, mobileRedirect: boolean): Promise<void> {
    const options = socialLoginOptions(provider, this.deps.rootUrl, mobileRedirect);
    try {
      await this.deps.accounts.signInWith(provider, options);
    } catch (err) {
      if (hasErrorText(err, 'Email exists.')) {
        this.deps.notices.error(t('auth.notVerified'));
      }
      this.deps.host.reload();
      return;
    }
    await this.registrationCheck();
  }

  private async identified(): Promise<void> {
    await this.deps.whenIdentified?.(this.deps.accounts.currentUserId());
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.deps.accounts.signOut();
    } catch (err) {
      // the notice and the reload follow either way
      reportError('signing out', err);
    }
  }

  dispose(): void {
    this.picker.dispose();
  }
}
