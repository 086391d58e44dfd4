import { reactive } from 'vue';
import type { Position } from '../../lib/documents.ts';

/** The run-time store: app-wide values every screen may read reactively. */
export interface Runtime {
  /** the device position, once known */
  myCoordinates: Position | null;
  /** the chosen country's ISO 3166 code */
  countryCode: string;
  country: string;
}

export const runtime: Runtime = reactive({
  myCoordinates: null,
  countryCode: 'MY',
  country: 'Malaysia',
});
