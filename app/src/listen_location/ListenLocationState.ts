// The attendance screen's state and the steps that run on it, kept out of the
// component so tests can drive them with fake timers and the fake platform: the
// clock, the opening checks (report the build, preload the log, check the key, start
// the search, stop a fake location), the restart on a return to the foreground, the
// fingerprint tile and the Logs button. The search itself is LocationSearch.
import { appWide } from '../appWide';
import { getAPKBuildNum } from '../DeviceInfo/APKReleaseVersion';
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import {
  attendanceMarked,
  fakeLocationDetected,
  fakeLocationRelaunch,
  keyRevoked,
} from '../messages';
import { ObservableState } from '../observableState';
import type { LifecycleState } from '../platform/types';
import type { CurrentTimeitem } from '../postAPI/currenttime_class';
import type { FailureKind } from '../postAPI/failures';
import { getCurrentTime, getLogs, getvalidate } from '../postAPI/getAPI';
import type { Logsitem } from '../postAPI/getlogsApi';
import { PostemployeeAttendace, postversion_chk } from '../postAPI/postapi';
import type { ServiceContext, ShownOperation } from '../postAPI/serviceContext';
import type { Item } from '../postAPI/validate_class';
import { showServiceFailure, type ScreenContext } from '../screenContext';
import { customAler } from './customAler';
import { LocationSearch } from './locationSearch';

export const CLOCK_PERIOD_MS = 5000;
export const LOADING = 'Loading...';

export class ListenLocationState extends ObservableState implements ServiceContext {
  emplloyeecode: string | undefined;
  emplloyeename: string | undefined;
  akey: string | undefined;
  isactive: string | undefined;
  currenttime = LOADING;
  BuildNumber: string | undefined;
  initScreen: number | undefined;
  logsList: Logsitem[] = [];
  timeList: CurrentTimeitem[] = [];
  validateList: Item[] | undefined;

  mounted = false;
  readonly search = new LocationSearch(this);

  private clock: ReturnType<typeof setInterval> | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(readonly context: ScreenContext) {
    super();
  }

  get platform() {
    return this.context.platform;
  }

  get _location() {
    return this.search._location;
  }

  get _locationSubscription() {
    return this.search._locationSubscription;
  }

  get org_id(): number | undefined {
    return this.search.org_id;
  }

  set org_id(value: number | undefined) {
    this.search.org_id = value;
  }

  log(...parts: unknown[]): void {
    this.platform.console.log(...parts);
  }

  redraw(): void {
    if (this.mounted) this.notify();
  }

  /** A request of this screen failed: shown as its dialog, if it has one. */
  serviceFailed(operation: ShownOperation, kind: FailureKind): void {
    showServiceFailure(this.context, operation, kind);
  }

  /** The screen has appeared. */
  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    const store = MySharedPreferences.instance;

    // loadTime never rejects: a tick that fails keeps the clock's last value.
    this.clock = setInterval(() => {
      void this.loadTime();
    }, CLOCK_PERIOD_MS);

    store
      .getIntValue('initScreen')
      .then((initScreen) => this.startOpeningChecks(initScreen))
      .catch(() => this.log('Attendance screen: start marker unreadable'));

    this.stopLifecycle = this.platform.lifecycle.subscribe((change) =>
      this.onLifecycleChange(change),
    );

    store
      .getStringValue('empcode')
      .then((code) => {
        this.emplloyeecode = code;
        this.redraw();
      })
      .catch(() => this.log('Attendance screen: employee code unreadable'));

    store
      .getStringValue('emp_name')
      .then((name) => {
        this.emplloyeename = name;
        this.redraw();
      })
      .catch(() => this.log('Attendance screen: employee name unreadable'));
  }

  /** The screen has been removed. */
  close(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = undefined;
    this.search.cancelSubscription();
    // Later ticks would do nothing anyway; stopping them spares the timer.
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
  }

  /** Refreshes the service clock in the title bar. */
  loadTime(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return getCurrentTime()
      .then((list) => {
        if (list === null) return;
        this.timeList = list;
        const first = list[0];
        if (first !== undefined) this.currenttime = first.time;
        this.redraw();
      })
      .catch(() => {
        // The clock keeps its last value; the next tick asks again.
      });
  }

  _listenLocation(): Promise<void> {
    return this.search._listenLocation();
  }

  _stopListen(): Promise<void> {
    return this.search._stopListen();
  }

  /** The fingerprint tile was tapped: one attendance mark at the identified unit. */
  async onFingerprintTap(): Promise<void> {
    const { emplloyeecode, org_id, akey } = this;
    if (emplloyeecode === undefined || org_id === undefined || akey === undefined) return;
    // The tile shows what the last redraw knew; a lookup answered since may have
    // taken the unit away, and a mark must only go to the unit the phone is at.
    if (!appWide.location.locationVerified) return;
    try {
      const answer = await PostemployeeAttendace(this, emplloyeecode, org_id, akey);
      if (answer === null) return;
      this.context.dialogs.show(attendanceMarked(this.emplloyeename ?? ''));
    } catch {
      // A lost connection has shown its own dialog; the tile stays for another try.
    }
  }

  /** The "Logs" button was pressed: the employee's rows, fetched afresh on each press. */
  async onLogsPressed(): Promise<void> {
    const { akey } = this;
    if (akey === undefined) return;
    try {
      const list = await getLogs(this, akey);
      if (list === null) return;
      this.logsList = list;
      if (list.length === 0 || !this.mounted) return;
      // Each press opens its own dialog, with the list its own answer brought.
      const name = this.emplloyeename ?? '';
      this.context.dialogs.showPanel((close) => customAler({ list, name, onClose: close }));
    } catch {
      // The query has shown its own dialog.
    }
  }

  /** Runs when the stored start marker has arrived. */
  private startOpeningChecks(initScreen: number): void {
    if (!this.mounted) return;
    this.initScreen = initScreen;
    this.redraw();

    if (initScreen === 0) {
      // The start marker is missing: search at once, without any of the checks.
      this._listenLocation()
        .then(() => {
          if (this.mounted && appWide.location.mockLocationPossible) {
            this.context.dialogs.show(fakeLocationRelaunch(this.emplloyeename ?? ''));
          }
        })
        .catch(() => this.log('Attendance screen: search did not start'));
      return;
    }

    MySharedPreferences.instance
      .getStringValue('akey')
      .then((akey) => {
        if (!this.mounted) return;
        this.akey = akey;
        this.redraw();
        this.reportVersion(akey);
        this.preloadLogs(akey);
        this.checkKey(akey);
      })
      .catch(() => this.log('Attendance screen: access key unreadable'));
  }

  private reportVersion(akey: string): void {
    getAPKBuildNum(this.platform)
      .then((buildNumber) => {
        this.BuildNumber = buildNumber;
        return postversion_chk(this, akey, buildNumber);
      })
      .catch(() => {
        // The report is informative only; a lost connection has shown its own dialog.
      });
  }

  private preloadLogs(akey: string): void {
    getLogs(this, akey)
      .then((list) => {
        if (list !== null) this.logsList = list;
      })
      .catch(() => {
        // The log keeps what it had; the query has shown its own dialog.
      });
  }

  private checkKey(akey: string): void {
    getvalidate(this, akey)
      .then((list) => {
        if (list !== null) this.onKeyChecked(list);
      })
      .catch(() => {
        // No search by itself; Start Searching stays available.
      });
  }

  private onKeyChecked(list: Item[]): void {
    this.validateList = list;
    const first = list[0];
    if (first === undefined) return;
    this.isactive = first.isactive;
    const name = this.emplloyeename ?? '';

    if (this.isactive === 'N') {
      MySharedPreferences.instance.removeAll().catch(() => {
        this.log('Attendance screen: store could not be emptied');
      });
      this.context.dialogs.show(keyRevoked(name));
      return;
    }
    if (this.isactive !== 'Y') return;

    MySharedPreferences.instance
      .getIntValue('initScreen')
      .then(async (initScreen) => {
        if (!this.mounted) return;
        this.initScreen = initScreen;
        this.redraw();
        await this._listenLocation();
        if (!this.mounted || !appWide.location.mockLocationPossible) return;
        this.context.dialogs.show(
          initScreen !== 0 ? fakeLocationDetected(name) : fakeLocationRelaunch(name),
        );
      })
      .catch(() => this.log('Attendance screen: search did not start'));
  }

  /** Every change is logged; a return to the foreground starts the app afresh. */
  private onLifecycleChange(change: LifecycleState): void {
    this.log('App lifecycle:', change);
    if (change !== 'resumed') return;
    this.platform.appControl.restartApp().catch((error: unknown) => {
      this.log('Restart failed:', error instanceof Error ? error.message : '');
    });
  }
}
