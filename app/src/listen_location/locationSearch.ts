// Following the phone's position and asking the service which unit it is at.
import type { PositionError, PositionSubscription, PositionUpdate } from '../platform/types';
import { fetchLocation } from '../postAPI/getAPI';
import { decodeUnit } from '../postAPI/unitLookup';
import type { ListenLocationState } from './ListenLocationState';
import { appWide } from '../appWide';
import { CURRENT_LOCATION, LOCATION_NOT_IDENTIFIED, VERIFYING_LOCATION } from '../locationValues';
import { errorMessage } from '../errorMessage';

/** Forgets the position and the unit found at it, with `text` as the location line. */
function forgetUnit(state: ListenLocationState, text: string): void {
  appWide.location.forgetPosition(text);
  state.org_id = undefined;
}

/** Cancels the running subscription, if any, and forgets it. */
export function cancelSubscription(state: ListenLocationState): void {
  const subscription = state._locationSubscription;
  state._locationSubscription = undefined;
  subscription?.remove();
}

/** Starts following the position; resolves once the subscription is in place. */
export async function _listenLocation(state: ListenLocationState): Promise<void> {
  if (!state.mounted) return;
  const { position } = state.platform;

  // Without the permission the stream could only fail; asking first also lets the
  // mock-location question be answered on the very first run.
  await position.ensurePermission().catch(() => {});

  try {
    appWide.location.mockLocationPossible = await position.isMockLocationPossible();
  } catch (error) {
    state.log('Mock location check failed:', errorMessage(error));
  }
  if (!state.mounted) return;

  const generation = ++state.searchGeneration;
  // A subscription still running would keep feeding lookups that Stop could no
  // longer end, so it is cancelled rather than merely forgotten.
  cancelSubscription(state);
  forgetUnit(state, VERIFYING_LOCATION);
  state.redraw();

  // Set once this subscription has failed; a failure can arrive before `watch` has
  // even handed the subscription over.
  let ended = false;
  const current = () => !ended && generation === state.searchGeneration;
  const onUpdate = (update: PositionUpdate) => {
    if (current()) onPositionUpdate(state, generation, update);
  };
  const onError = (error: PositionError) => {
    if (!current()) return;
    ended = true;
    onPositionError(state, error);
  };

  let subscription: PositionSubscription;
  try {
    subscription = await position.watch(onUpdate, onError);
  } catch (error) {
    onError({ platformError: true, message: errorMessage(error) });
    return;
  }
  if (!current() || !state.mounted) {
    // Failed already, stopped, replaced by a newer search, or the screen is gone.
    subscription.remove();
    return;
  }
  state._locationSubscription = subscription;
  state.redraw();
}

/** Stops following the position and forgets the unit. */
export async function _stopListen(state: ListenLocationState): Promise<void> {
  // Lookups still in flight belong to the search that is ending.
  state.searchGeneration += 1;
  cancelSubscription(state);
  forgetUnit(state, LOCATION_NOT_IDENTIFIED);
  state.redraw();
}

function onPositionUpdate(
  state: ListenLocationState,
  generation: number,
  update: PositionUpdate,
): void {
  state._location = update;
  appWide.location.locLat = update.latitude;
  appWide.location.locLong = update.longitude;
  state.redraw();
  fetchLocation()
    .then((answer) => {
      if (generation === state.searchGeneration) onLookupAnswer(state, answer);
    })
    .catch(() => {
      // The next position update asks again.
    });
}

/** Applies one unit lookup answer; the change shows at the next redraw. */
export function onLookupAnswer(
  state: ListenLocationState,
  answer: { status: number; body: string },
): void {
  const unit = decodeUnit(answer.body);
  // Only an answer that names the unit in full identifies it: with a place but no
  // unit number the tile would mark attendance at whichever unit came before.
  appWide.location.locationVerified =
    answer.status === 200 && unit.name !== undefined && unit.org_id !== undefined;
  appWide.location.locationText =
    unit.name === undefined ? LOCATION_NOT_IDENTIFIED : CURRENT_LOCATION + unit.name;
  if (unit.org_id !== undefined) state.org_id = unit.org_id;
}

function onPositionError(state: ListenLocationState, error: PositionError): void {
  state.log('Position updates failed:', error.message);
  if (error.platformError) state.redraw();
  cancelSubscription(state);
  state.redraw();
}
