import type { Category, SavedSearch } from '../../../lib/documents.ts';

/** What the Saved searches screen asks of the app. */
export interface SavedSearchesPorts {
  userId(): string | null;
  saved(userId: string): SavedSearch[];
  category(id: string): Category | undefined;
  call(name: 'openSavedSearch' | 'deleteSavedSearch', id: string): Promise<unknown>;
  /** hands the saved search to its screen and shows it */
  launch(s: SavedSearch): void;
  error(text: string): void;
}

/** `app.savedsearches`: the member's saved searches, oldest first; opening one runs it and marks it seen. */
export class SavedSearchesCtrl {
  constructor(private readonly ports: SavedSearchesPorts) {}

  get list(): SavedSearch[] {
    const me = this.ports.userId();
    return me ? this.ports.saved(me) : [];
  }

  categoryName(id: string): string {
    return this.ports.category(id)?.name ?? '';
  }

  /** Runs the search on its screen; what matched so far counts as seen (the count clears at once). */
  open(s: SavedSearch, failed: string): void {
    this.ports.call('openSavedSearch', s._id).catch(() => this.ports.error(failed));
    this.ports.launch(s);
  }

  remove(s: SavedSearch, failed: string): void {
    this.ports.call('deleteSavedSearch', s._id).catch(() => this.ports.error(failed));
  }
}
