/** Registers every operation: each subject file defines its operations when imported. */
import './listings.ts';
import './offers.ts';
import './counts.ts';
import './chat.ts';
import './notices.ts';
import './pushTokens.ts';
import './feed.ts';
import './profile.ts';
import './accountsOps.ts';
import './places.ts';
import './mosques.ts';
import './handOvers.ts';
import './favourites.ts';
import './savedSearches.ts';
import './reservations.ts';
import './safety.ts';
import './moderation.ts';
