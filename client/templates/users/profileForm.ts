/** The settings form: the stored profile's editable fields, and the record `updateProfile` takes from them. */
import type { Profile } from '../../../lib/documents.ts';
import type { CurrencyEntry } from '../../lib/dataFiles.ts';
import type { EditedMosque } from './placeSearch.ts';
import type { EditedLocation } from './positionUpdate.ts';

/** The profile being edited, changed only on the settings screen until saved. */
export interface ProfileForm extends EditedLocation {
  profName: string;
  currency: CurrencyEntry;
  mosque: EditedMosque;
}

/** The record `updateProfile` takes. */
export interface ProfileUpdate {
  username: string;
  hasLocation: boolean;
  coordinates: [number, number];
  city: string | null;
  region: string | null;
  country: string | null;
  countryCode: string | null;
  currency: CurrencyEntry;
  mosque: { id: string; name: string; area?: string; coordinates: [number, number] };
}

export function emptyForm(): ProfileForm {
  return {
    profName: '',
    hasLocation: false,
    location: { coordinates: [0, 0], city: null, region: null, country: null, countryCode: null },
    currency: { code: '', symbol: '' },
    mosque: { id: '', name: '', location: { coordinates: [0, 0] } },
  };
}

/** Copies the stored profile into the form; the form object and its mosque stay the same objects. */
export function fillForm(f: ProfileForm, p: Profile): void {
  f.profName = p.profName;
  f.hasLocation = p.hasLocation;
  const loc = p.location;
  f.location = {
    coordinates: [...(loc?.coordinates ?? [0, 0])] as [number, number],
    city: loc?.city ?? null,
    region: loc?.region ?? null,
    country: loc?.country ?? null,
    countryCode: loc?.countryCode ?? null,
  };
  f.currency = { code: p.currency.code, symbol: p.currency.symbol };
  const m = p.mosque;
  if (m) {
    f.mosque.id = m.id;
    f.mosque.name = m.name;
    f.mosque.area = m.area;
    f.mosque.location = { coordinates: [...m.location.coordinates] as [number, number] };
  }
}

export function profileUpdate(f: ProfileForm, username: string): ProfileUpdate {
  return {
    username,
    hasLocation: f.hasLocation,
    coordinates: [...f.location.coordinates] as [number, number],
    city: f.location.city,
    region: f.location.region,
    country: f.location.country,
    countryCode: f.location.countryCode,
    currency: { code: f.currency.code, symbol: f.currency.symbol },
    mosque: {
      id: f.mosque.id,
      name: f.mosque.name,
      ...(f.mosque.area !== undefined ? { area: f.mosque.area } : {}),
      coordinates: [...f.mosque.location.coordinates] as [number, number],
    },
  };
}
