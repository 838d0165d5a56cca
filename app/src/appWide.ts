// What the app keeps for its whole run, whichever screen is up: the request maker,
// the stored values and the location values. One reset, so that a test starts from
// a fresh app with one call. The request maker and the store keep their own shared
// instance; this module sits above them and they never import it.
import { MySharedPreferences } from './LocalStorage/MySharedPref';
import { LocationValues } from './locationValues';
import { MyHttpOverrides } from './postAPI/MyHttpOverrides';

class AppWide {
  readonly location = new LocationValues();

  /** Back to the state before start-up: no request maker, no store, initial location values. */
  reset(): void {
    MyHttpOverrides.uninstall();
    MySharedPreferences.forget();
    this.location.reset();
  }
}

export const appWide = new AppWide();
