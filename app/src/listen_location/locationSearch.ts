// Following the phone's position and asking the service which unit it is at.
import { appWide } from '../appWide';
import { errorMessage } from '../platform/errorMessage';
import { CURRENT_LOCATION, LOCATION_NOT_IDENTIFIED, VERIFYING_LOCATION } from '../locationValues';
import type {
  Platform,
  PositionError,
  PositionSubscription,
  PositionUpdate,
} from '../platform/types';
import { locationLookup } from '../postAPI/getAPI';
import { decodeUnit } from '../postAPI/unitLookup';

/** What the search needs of the screen it runs on. */
export interface SearchScreen {
  readonly platform: Platform;
  /** False once the screen has been removed. */
  readonly mounted: boolean;
  log(...parts: unknown[]): void;
  redraw(): void;
}

export class LocationSearch {
  _location: PositionUpdate | undefined;
  _locationSubscription: PositionSubscription | undefined;
  /** The unit the last complete lookup answer named. */
  org_id: number | undefined;

  /**
   * Counts starts and stops of the search. A lookup or a subscription that belongs
   * to an earlier count is stale: Stop Searching, or a newer search, has moved on.
   */
  private searchGeneration = 0;

  /** The unit lookup, reading the position from the app-wide location values. */
  private readonly lookup = locationLookup(appWide.location);

  constructor(private readonly screen: SearchScreen) {}

  /** Cancels the running subscription, if any, and forgets it. */
  cancelSubscription(): void {
    const subscription = this._locationSubscription;
    this._locationSubscription = undefined;
    subscription?.remove();
  }

  /** Starts following the position; resolves once the subscription is in place. */
  async _listenLocation(): Promise<void> {
    const { screen } = this;
    if (!screen.mounted) return;
    const { position } = screen.platform;

    // Without the permission the stream could only fail; asking first also lets the
    // mock-location question be answered on the very first run.
    await position.ensurePermission().catch(() => {});

    try {
      appWide.location.mockLocationPossible = await position.isMockLocationPossible();
    } catch (error) {
      screen.log('Mock location check failed:', errorMessage(error));
    }
    if (!screen.mounted) return;

    const generation = ++this.searchGeneration;
    // A subscription still running would keep feeding lookups that Stop could no
    // longer end, so it is cancelled rather than merely forgotten.
    this.cancelSubscription();
    this.forgetUnit(VERIFYING_LOCATION);
    screen.redraw();

    // Set once this subscription has failed; a failure can arrive before `watch` has
    // even handed the subscription over.
    let ended = false;
    const current = () => !ended && generation === this.searchGeneration;
    const onUpdate = (update: PositionUpdate) => {
      if (current()) this.onPositionUpdate(generation, update);
    };
    const onError = (error: PositionError) => {
      if (!current()) return;
      ended = true;
      this.onPositionError(error);
    };

    let subscription: PositionSubscription;
    try {
      subscription = await position.watch(onUpdate, onError);
    } catch (error) {
      onError({ platformError: true, message: errorMessage(error) });
      return;
    }
    if (!current() || !screen.mounted) {
      // Failed already, stopped, replaced by a newer search, or the screen is gone.
      subscription.remove();
      return;
    }
    this._locationSubscription = subscription;
    screen.redraw();
  }

  /** Stops following the position and forgets the unit. */
  async _stopListen(): Promise<void> {
    // Lookups still in flight belong to the search that is ending.
    this.searchGeneration += 1;
    this.cancelSubscription();
    this.forgetUnit(LOCATION_NOT_IDENTIFIED);
    this.screen.redraw();
  }

  /** Forgets the position and the unit found at it, with `text` as the location line. */
  private forgetUnit(text: string): void {
    appWide.location.forgetPosition(text);
    this.org_id = undefined;
  }

  private onPositionUpdate(generation: number, update: PositionUpdate): void {
    this._location = update;
    appWide.location.locLat = update.latitude;
    appWide.location.locLong = update.longitude;
    this.screen.redraw();
    this.lookup
      .fetchLocation()
      .then((answer) => {
        if (generation === this.searchGeneration) this.onLookupAnswer(answer);
      })
      .catch(() => {
        // The next position update asks again.
      });
  }

  /** Applies one unit lookup answer; the change shows at the next redraw. */
  private onLookupAnswer(answer: { status: number; body: string }): void {
    const unit = decodeUnit(answer.body);
    // Only an answer that names the unit in full identifies it: with a place but no
    // unit number the tile would mark attendance at whichever unit came before.
    appWide.location.locationVerified =
      answer.status === 200 && unit.name !== undefined && unit.org_id !== undefined;
    appWide.location.locationText =
      unit.name === undefined ? LOCATION_NOT_IDENTIFIED : CURRENT_LOCATION + unit.name;
    if (unit.org_id !== undefined) this.org_id = unit.org_id;
  }

  private onPositionError(error: PositionError): void {
    this.screen.log('Position updates failed:', error.message);
    if (error.platformError) this.screen.redraw();
    this.cancelSubscription();
    this.screen.redraw();
  }
}
