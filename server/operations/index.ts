/** Registers every operation: each subject file defines its operations when imported. */
import './listings.ts';
import './offers.ts';
import './counts.ts';
