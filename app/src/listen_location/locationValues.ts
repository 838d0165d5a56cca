// The location values shared by the attendance screen and the unit lookup, one copy
// for the whole run of the app.

export interface LocationValues {
  locLat: number | undefined;
  locLong: number | undefined;
  locationVerified: boolean;
  locationText: string;
  mockLocationPossible: boolean;
}

export const VERIFYING_LOCATION = 'Verifying Location';
export const LOCATION_NOT_IDENTIFIED = 'Location not identified';
export const CURRENT_LOCATION = 'Current Location :';

export const locationValues: LocationValues = {
  locLat: undefined,
  locLong: undefined,
  locationVerified: false,
  locationText: VERIFYING_LOCATION,
  mockLocationPossible: false,
};

/** Forgets the position and the unit, with `text` as the location line. */
export function forgetPosition(text: string): void {
  locationValues.locLat = undefined;
  locationValues.locLong = undefined;
  locationValues.locationVerified = false;
  locationValues.locationText = text;
}

/** Puts every value back to its initial state (tests, and a fresh start of the app). */
export function resetLocationValues(): void {
  forgetPosition(VERIFYING_LOCATION);
  locationValues.mockLocationPossible = false;
}
