/** Registers every publication: each subject file defines its publications when imported. */
import './listings.ts';
