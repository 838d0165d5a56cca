// The location values shared by the attendance screen and the unit lookup: one copy
// for the whole run of the app, held by appWide.

export const VERIFYING_LOCATION = 'Verifying Location';
export const LOCATION_NOT_IDENTIFIED = 'Location not identified';
export const CURRENT_LOCATION = 'Current Location :';

export class LocationValues {
  locLat: number | undefined;
  locLong: number | undefined;
  locationVerified = false;
  locationText = VERIFYING_LOCATION;
  mockLocationPossible = false;

  /** Forgets the position and the unit, with `text` as the location line. */
  forgetPosition(text: string): void {
    this.locLat = undefined;
    this.locLong = undefined;
    this.locationVerified = false;
    this.locationText = text;
  }

  /** Puts every value back to its initial state. */
  reset(): void {
    this.forgetPosition(VERIFYING_LOCATION);
    this.mockLocationPossible = false;
  }
}
