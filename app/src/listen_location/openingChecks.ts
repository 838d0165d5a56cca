// What the attendance screen does by itself once it is open: report the build,
// preload the log, check the key, start the search, stop a fake location; and the
// restart on every return to the foreground.
import { getAPKBuildNum } from '../DeviceInfo/APKReleaseVersion';
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import { fakeLocationDetected, fakeLocationRelaunch, keyRevoked } from '../messages';
import type { LifecycleState } from '../platform/types';
import { getLogs, getvalidate } from '../postAPI/getAPI';
import { postversion_chk } from '../postAPI/postapi';
import type { Item } from '../postAPI/validate_class';
import type { ListenLocationState } from './ListenLocationState';
import { appWide } from '../appWide';

/** Runs when the stored start marker has arrived. */
export function startOpeningChecks(state: ListenLocationState, initScreen: number): void {
  if (!state.mounted) return;
  state.initScreen = initScreen;
  state.redraw();

  if (initScreen === 0) {
    // The start marker is missing: search at once, without any of the checks.
    state
      ._listenLocation()
      .then(() => {
        if (state.mounted && appWide.location.mockLocationPossible) {
          state.context.dialogs.show(fakeLocationRelaunch(state.emplloyeename ?? ''));
        }
      })
      .catch(() => state.log('Attendance screen: search did not start'));
    return;
  }

  MySharedPreferences.instance
    .getStringValue('akey')
    .then((akey) => {
      if (!state.mounted) return;
      state.akey = akey;
      state.redraw();
      reportVersion(state, akey);
      preloadLogs(state, akey);
      checkKey(state, akey);
    })
    .catch(() => state.log('Attendance screen: access key unreadable'));
}

function reportVersion(state: ListenLocationState, akey: string): void {
  getAPKBuildNum(state.platform)
    .then((buildNumber) => {
      state.BuildNumber = buildNumber;
      return postversion_chk(state.context, akey, buildNumber);
    })
    .catch(() => {
      // The report is informative only; a lost connection has shown its own dialog.
    });
}

function preloadLogs(state: ListenLocationState, akey: string): void {
  getLogs(state.context, akey)
    .then((list) => {
      if (list !== null) state.logsList = list;
    })
    .catch(() => {
      // The log keeps what it had; the query has shown its own dialog.
    });
}

function checkKey(state: ListenLocationState, akey: string): void {
  getvalidate(state.context, akey)
    .then((list) => {
      if (list !== null) onKeyChecked(state, list);
    })
    .catch(() => {
      // No search by itself; Start Searching stays available.
    });
}

function onKeyChecked(state: ListenLocationState, list: Item[]): void {
  state.validateList = list;
  const first = list[0];
  if (first === undefined) return;
  state.isactive = first.isactive;
  const name = state.emplloyeename ?? '';

  if (state.isactive === 'N') {
    MySharedPreferences.instance.removeAll().catch(() => {
      state.log('Attendance screen: store could not be emptied');
    });
    state.context.dialogs.show(keyRevoked(name));
    return;
  }
  if (state.isactive !== 'Y') return;

  MySharedPreferences.instance
    .getIntValue('initScreen')
    .then(async (initScreen) => {
      if (!state.mounted) return;
      state.initScreen = initScreen;
      state.redraw();
      await state._listenLocation();
      if (!state.mounted || !appWide.location.mockLocationPossible) return;
      state.context.dialogs.show(
        initScreen !== 0 ? fakeLocationDetected(name) : fakeLocationRelaunch(name),
      );
    })
    .catch(() => state.log('Attendance screen: search did not start'));
}

/** Every change is logged; a return to the foreground starts the app afresh. */
export function onLifecycleChange(state: ListenLocationState, change: LifecycleState): void {
  state.log('App lifecycle:', change);
  if (change !== 'resumed') return;
  state.platform.appControl.restartApp().catch((error: unknown) => {
    state.log('Restart failed:', error instanceof Error ? error.message : '');
  });
}
