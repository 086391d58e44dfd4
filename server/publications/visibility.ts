import type { FileDoc, GeoPoint, Listing, Profile } from '../../lib/documents.ts';
import { gridPoint } from '../../lib/geo.ts';

/**
 * What a viewer may see of other members' documents. A member's position (the profile's and the copy every listing
 * carries: in practice the member's home) reaches everyone else on the grid of `gridPoint`, about 1 km; the member
 * always gets the exact value. Every publication follows the same rule, so one connection never holds the two
 * versions of one field (the merge of subscriptions would show whichever came first). The server's own distance
 * conditions and orders run in SQL on the exact stored values.
 */

type Viewer = string | null;

function shownPoint<P extends GeoPoint>(p: P): P {
  return { ...p, coordinates: gridPoint(p.coordinates) };
}

export type ShownListing = Listing | Omit<Listing, 'soldInfo'>;

/**
 * A listing for its seller: whole. For anyone else: no sale record (agreed price), the position on the grid, and
 * of a reservation only that there is one (the buyer it is held for learns it is theirs from `reservedForMe`, so
 * every viewer but the seller gets the same document and one run serves them all).
 */
export function listingFor(viewer: Viewer, doc: Listing): ShownListing {
  if (viewer !== null && doc.listedBy === viewer) return doc;
  const { soldInfo: _sold, ...rest } = doc;
  const shown: ShownListing = { ...rest, location: shownPoint(doc.location) };
  if (doc.reserved) shown.reserved = { buyer: null, until: doc.reserved.until };
  return shown;
}

/** What other members may see of a profile in lists and rooms: name, picture and ratings. */
export function publicProfile(doc: Profile): Pick<Profile, '_id' | 'profID' | 'profName' | 'profImage' | 'profImageID' | 'goodRating' | 'badRating'> {
  return {
    _id: doc._id, profID: doc.profID, profName: doc.profName, profImage: doc.profImage, profImageID: doc.profImageID,
    goodRating: doc.goodRating, badRating: doc.badRating,
  };
}

/** A member's public profile page: the public fields and the place (names, and the point on the grid unless it is the viewer's own). */
export function profilePage(viewer: Viewer, doc: Profile): ReturnType<typeof publicProfile> & Pick<Profile, 'location'> {
  return { ...publicProfile(doc), location: doc.profID === viewer ? doc.location : shownPoint(doc.location) };
}

/** A file document without where the server keeps its versions. */
export function publicFile(doc: FileDoc): FileDoc {
  const versions = Object.fromEntries(Object.entries(doc.versions).map(([name, v]) => {
    const { path: _path, ...rest } = v;
    return [name, rest];
  }));
  return { ...doc, versions };
}
