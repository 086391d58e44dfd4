/** Registers every publication: each subject file defines its publications when imported. */
import './listings.ts';
import './chat.ts';
import './feed.ts';
import './profile.ts';
import './handOvers.ts';
import './favourites.ts';
import './savedSearches.ts';
import './safety.ts';
import './moderation.ts';
