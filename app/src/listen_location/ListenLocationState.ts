// The attendance screen's state and the steps that run on it, kept out of the
// component so tests can drive them with fake timers and the fake platform.
import { MySharedPreferences } from '../LocalStorage/MySharedPref';
import type { PositionSubscription, PositionUpdate } from '../platform/types';
import type { CurrentTimeitem } from '../postAPI/currenttime_class';
import { getCurrentTime } from '../postAPI/getAPI';
import type { Logsitem } from '../postAPI/getlogsApi';
import type { Item } from '../postAPI/validate_class';
import type { ScreenContext } from '../screenContext';
import { _listenLocation, _stopListen, cancelSubscription } from './locationSearch';
import { showLogs } from './logsButton';
import { markAttendance } from './markAttendance';
import { onLifecycleChange, startOpeningChecks } from './openingChecks';

export const CLOCK_PERIOD_MS = 5000;
export const LOADING = 'Loading...';

export class ListenLocationState {
  emplloyeecode: string | undefined;
  emplloyeename: string | undefined;
  akey: string | undefined;
  isactive: string | undefined;
  currenttime = LOADING;
  BuildNumber: string | undefined;
  org_id: number | undefined;
  initScreen: number | undefined;
  _location: PositionUpdate | undefined;
  _locationSubscription: PositionSubscription | undefined;
  logsList: Logsitem[] = [];
  timeList: CurrentTimeitem[] = [];
  validateList: Item[] | undefined;

  mounted = false;
  /**
   * Counts starts and stops of the search. A lookup or a subscription that belongs
   * to an earlier count is stale: Stop Searching, or a newer search, has moved on.
   */
  searchGeneration = 0;

  private clock: ReturnType<typeof setInterval> | undefined;
  private stopLifecycle: (() => void) | undefined;

  constructor(
    readonly context: ScreenContext,
    private readonly onRedraw: () => void,
  ) {}

  get platform() {
    return this.context.platform;
  }

  log(...parts: unknown[]): void {
    this.platform.console.log(...parts);
  }

  redraw(): void {
    if (this.mounted) this.onRedraw();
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
      .then((initScreen) => startOpeningChecks(this, initScreen))
      .catch(() => this.log('Attendance screen: start marker unreadable'));

    this.stopLifecycle = this.platform.lifecycle.subscribe((change) =>
      onLifecycleChange(this, change),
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
    cancelSubscription(this);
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
    return _listenLocation(this);
  }

  _stopListen(): Promise<void> {
    return _stopListen(this);
  }

  /** The fingerprint tile was tapped. */
  onFingerprintTap(): Promise<void> {
    return markAttendance(this);
  }

  /** The "Logs" button was pressed. */
  onLogsPressed(): Promise<void> {
    return showLogs(this);
  }
}
