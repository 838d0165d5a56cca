// What the app keeps for its whole run, whichever screen is up: the request maker,
// the stored values and the location values. One owner, so that a test starts from
// a fresh app with one call.
import { LocationValues } from './locationValues';
import type { MySharedPreferences } from './LocalStorage/MySharedPref';
import type { MyHttpOverrides } from './postAPI/MyHttpOverrides';

class AppWide {
  /** Set by `MyHttpOverrides.install`. */
  http: MyHttpOverrides | undefined;
  /** Set by `MySharedPreferences.configure`. */
  store: MySharedPreferences | undefined;
  readonly location = new LocationValues();

  /** Back to the state before start-up: no request maker, no store, initial location values. */
  reset(): void {
    this.http = undefined;
    this.store = undefined;
    this.location.reset();
  }
}

export const appWide = new AppWide();
