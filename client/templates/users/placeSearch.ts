import { markRaw } from 'vue';
import { MAX_PLACES_QUERY } from '../../../lib/methods/profile.ts';
import { cutTo, plainTyped } from '../../../lib/typedText.ts';
import { t } from '../../i18n/index.ts';
import type { Calls, CoordinatesStore, Notices, Position, Spinner, Timers, TimerHandle } from './ports.ts';

/** A place as `placesSearch` answers it (the fields read here). */
export interface Place {
  id: string;
  name: string;
  vicinity: string;
  geometry: { location: { lat: number; lng: number } };
}

/** The mosque record made from a chosen place; coordinates are [lng, lat]. */
export interface MosqueRecord {
  id: string;
  name: string;
  area: string;
  coordinates: [number, number];
}

export const SEARCH_DELAY_MS = 800;
export const DEFAULT_QUERY = 'mosque';

export interface PickerDeps {
  calls: Calls;
  coordinates: CoordinatesStore;
  timers: Timers;
  notices: Notices;
  /** development builds log a failed search */
  log?: (err: unknown) => void;
}

/** What the calling screen does after "Select" (with a valid choice) and after "Skip". */
export interface PickerEnding {
  select(mosque: MosqueRecord, picker: MosquePicker): void | Promise<void>;
  skip(picker: MosquePicker): void;
}

export function mosqueRecord(place: Place): MosqueRecord {
  return {
    id: place.id,
    name: place.name,
    area: place.vicinity,
    coordinates: [place.geometry.location.lng, place.geometry.location.lat],
  };
}

/**
 * The mosque picker behind the place-search modal. Each calling screen owns one and gives it its ending; the
 * values live as long as the screen, so reopening keeps the search texts and the choice.
 */
export class MosquePicker {
  places: Place[] = [];
  loading = false;
  search = '';
  searched = '';
  selectedMosque = '';
  shown = false;
  /** a discarded picker never opens again (the sign-in screens leave for the home) */
  discarded = false;

  private readonly deps: PickerDeps;
  private readonly ending: PickerEnding;
  private pending: TimerHandle[] = [];

  constructor(deps: PickerDeps, ending: PickerEnding) {
    this.deps = markRaw(deps);
    this.ending = markRaw(ending);
  }

  /** Opening the picker: a fresh "mosque" search whatever the field holds, and the modal shows. */
  open(): void {
    if (this.discarded) return;
    void this.runSearch(DEFAULT_QUERY);
    this.shown = true;
  }

  close(): void {
    this.shown = false;
  }

  /** The modal is gone for good. */
  discard(): void {
    this.shown = false;
    this.discarded = true;
    this.dispose();
  }

  /** Search as you type: each non-empty change schedules one check 800 ms later. */
  setSearch(text: string): void {
    this.search = text;
    if (!text) return;
    const handle = this.deps.timers.setTimeout(() => {
      this.pending = this.pending.filter((h) => h !== handle);
      this.check();
    }, SEARCH_DELAY_MS);
    this.pending.push(handle);
  }

  private check(): void {
    const text = this.search;
    if (!text || text === this.searched) return;
    this.searched = text;
    this.places = [];
    void this.runSearch(text);
  }

  /** One search; the answer that arrives last is the list that shows. */
  async runSearch(text: string): Promise<void> {
    this.loading = true;
    // Sent as the backend takes it, so that a pasted control character or a long text still lists mosques.
    const query = cutTo(plainTyped(text).trim(), MAX_PLACES_QUERY) || DEFAULT_QUERY;
    const position = this.deps.coordinates.getCoordinates();
    const args: unknown[] = position ? [query, { lat: position.lat, lng: position.lng } satisfies Position] : [query];
    try {
      const result = await this.deps.calls.call('placesSearch', ...args);
      this.places = Array.isArray(result) ? (result as Place[]) : [];
    } catch (err) {
      this.places = [];
      this.deps.log?.(err);
    } finally {
      this.loading = false;
    }
  }

  choose(placeId: string): void {
    this.selectedMosque = placeId;
  }

  /** "Select": refuse an empty or vanished choice, otherwise hand the mosque record to the caller. */
  async select(): Promise<void> {
    if (!this.selectedMosque || this.places.length === 0) {
      this.deps.notices.error(t('users.places.chooseOrSkip'));
      return;
    }
    const place = this.places.find((p) => p.id === this.selectedMosque);
    if (!place) {
      this.deps.notices.error(t('users.places.gone'));
      return;
    }
    await this.ending.select(mosqueRecord(place), this);
  }

  skip(): void {
    this.ending.skip(this);
  }

  dispose(): void {
    for (const handle of this.pending) this.deps.timers.clearTimeout(handle);
    this.pending = [];
  }
}

export interface EndingDeps {
  calls: Calls;
  notices: Notices;
  spinner: Spinner;
}

/**
 * Stores the chosen mosque in the member's profile under the loading overlay. A failure takes the overlay down with
 * a notice and answers false; after a success the overlay is the caller's.
 */
async function storeMosque(deps: EndingDeps, mosque: MosqueRecord): Promise<boolean> {
  deps.spinner.show();
  try {
    await deps.calls.call('updateMosque', mosque);
    return true;
  } catch {
    deps.spinner.hide();
    deps.notices.error(t('users.error'));
    return false;
  }
}

/** "Skip" on a screen that stays: the choice is dropped and the modal closes. */
export function dropChoice(picker: MosquePicker): void {
  picker.selectedMosque = '';
  picker.close();
}

/** New and edit listing: the mosque goes straight into the member's profile. */
export function listingMosqueEnding(deps: EndingDeps): PickerEnding {
  return {
    async select(mosque, picker) {
      if (!(await storeMosque(deps, mosque))) return;
      deps.spinner.hide();
      deps.notices.success(t('users.mosqueUpdated'));
      picker.close();
    },
    skip: dropChoice,
  };
}

/** Sign-in and sign-up: the last step of a new member's registration; both ways end on the home. */
export function signUpMosqueEnding(deps: EndingDeps & { goHome(): void }): PickerEnding {
  const registered = (picker: MosquePicker) => {
    deps.notices.success(t('auth.registered'));
    picker.discard();
    deps.goHome();
  };
  return {
    async select(mosque, picker) {
      if (await storeMosque(deps, mosque)) registered(picker);
    },
    skip(picker) {
      picker.selectedMosque = '';
      registered(picker);
    },
  };
}

/** The mosque part of the profile being edited. */
export interface EditedMosque {
  id: string;
  name: string;
  area?: string;
  location: { coordinates: [number, number] };
}

/** Edit profile: only the form changes; the screen saves it later. */
export function editProfileMosqueEnding(form: { mosque: EditedMosque }): PickerEnding {
  return {
    select(mosque, picker) {
      form.mosque.id = mosque.id;
      form.mosque.name = mosque.name;
      form.mosque.area = mosque.area;
      form.mosque.location = { ...form.mosque.location, coordinates: mosque.coordinates };
      picker.close();
    },
    skip: dropChoice,
  };
}
