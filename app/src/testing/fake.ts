// The test platform (tests only; production code cannot import it): the phone's hardware and OS are scripted, while HTTP is real
// (Node's http client against servers the tests start on loopback).
import type {
  AppControl,
  BackButton,
  Connectivity,
  ConnectionWord,
  Console,
  DeviceFacts,
  KeyValueStore,
  Lifecycle,
  LifecycleState,
  Platform,
  PlatformName,
  Position,
  PositionError,
  PositionSubscription,
  PositionUpdate,
  ProtectedStore,
  RegistrationLinks,
  Settings,
} from '../platform/types';
import { nodeHttp } from './nodeHttp';

/**
 * Works on an in-memory map that a test can fill or inspect directly through `data`. Only loads
 * can be made to fail; `setItem` and `removeItems` go through whatever `failNextLoads` says.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Number of coming getItems calls that fail. */
  failNextLoads = 0;

  async getItems(keys: readonly string[]): Promise<Record<string, string | null>> {
    // Checked before anything is read, so a failing call gives no partial result. With
    // `failNextLoads` at 2, two calls reject and the third answers normally.
    if (this.failNextLoads > 0) {
      this.failNextLoads -= 1;
      throw new Error('storage unavailable');
    }
    const result: Record<string, string | null> = {};
    // A key that was never stored is present in the result as null, not left out. `??` rather than
    // `||` keeps a stored empty string as it is.
    for (const key of keys) result[key] = this.data.get(key) ?? null;
    return result;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async removeItems(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.data.delete(key);
  }
}

export class FakeProtectedStore implements ProtectedStore {
  readonly data = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.data.delete(key);
  }
}

interface Watcher {
  onUpdate: (update: PositionUpdate) => void;
  onError: (error: PositionError) => void;
  /**
   * Set by the subscription's `remove`; the entry itself stays in `watchers`, so a test can still
   * see that a watch was once started.
   */
  removed: boolean;
}

export class FakePosition implements Position {
  /**
   * An Error here makes `isMockLocationPossible` reject with it; a boolean is the answer itself.
   */
  mockLocationPossible: boolean | Error = false;
  permissionRequests = 0;
  readonly watchers: Watcher[] = [];

  async ensurePermission(): Promise<void> {
    // Resolves without asking anyone, so permission counts as granted and the count is the only
    // trace of the request.
    this.permissionRequests += 1;
  }

  async watch(
    onUpdate: (update: PositionUpdate) => void,
    onError: (error: PositionError) => void,
  ): Promise<PositionSubscription> {
    const watcher: Watcher = { onUpdate, onError, removed: false };
    this.watchers.push(watcher);
    return {
      remove: () => {
        watcher.removed = true;
      },
    };
  }

  async isMockLocationPossible(): Promise<boolean> {
    if (this.mockLocationPossible instanceof Error) throw this.mockLocationPossible;
    return this.mockLocationPossible;
  }

  /** The watchers still subscribed. */
  get active(): Watcher[] {
    // Filtered into a new array on each read. A watcher removed by an earlier callback during
    // `move` or `fail` is therefore still called in that round, and skipped from the next one on.
    return this.watchers.filter((w) => !w.removed);
  }

  /** Delivers a position to every active watcher. */
  move(update: PositionUpdate): void {
    for (const w of this.active) w.onUpdate(update);
  }

  fail(error: PositionError): void {
    for (const w of this.active) w.onError(error);
  }
}

export class FakeConnectivity implements Connectivity {
  word: ConnectionWord = 'wifi';
  currentCalls = 0;
  private listeners = new Set<{
    onChange: (word: ConnectionWord) => void;
    onError: (error: Error) => void;
  }>();

  /**
   * Undefined while `current` answers at once; an array, even an empty one, means answers are
   * held, and it collects the resolver of each waiting call.
   */
  private held: (() => void)[] | undefined;

  async current(): Promise<ConnectionWord> {
    this.currentCalls += 1;
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    // Read after the wait, so a held answer gives the state at release: with 'wifi' at the time of
    // the call and another word `set` before `release`, the caller gets the other word.
    return this.word;
  }

  /** Keeps the answers of `current` back until `release`. */
  hold(): void {
    // A second `hold` keeps the existing array; a new one would strand the calls already waiting,
    // as `release` could no longer reach their resolvers.
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    // Cleared first, so calls made from here on answer at once. Without a prior `hold` the list is
    // empty and nothing happens.
    this.held = undefined;
    for (const resolve of held) resolve();
  }

  subscribe(onChange: (word: ConnectionWord) => void, onError: (error: Error) => void): () => void {
    // A new object per subscription: the same callbacks subscribed twice count as two listeners,
    // and each unsubscribe drops only its own.
    const entry = { onChange, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The platform reports a new state. */
  set(word: ConnectionWord): void {
    // Stored before the listeners run, so one that calls `current` in response already gets the
    // new word.
    this.word = word;
    // Goes over a copy, because a Set visits entries added during iteration: a listener that
    // subscribes again while being called would otherwise be called in the same round.
    for (const l of [...this.listeners]) l.onChange(word);
  }

  fail(error: Error): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Device facts a test sets; an Error value makes that query fail. */
export interface FakeDeviceFactValues {
  androidId: string | null | Error;
  iosVendorId: string | null | Error;
  modelName: string | null | Error;
  machineName: string | null | Error;
  androidRelease: string | null | Error;
  versionName: string | Error;
  buildNumber: string | Error;
  ipAddresses: string[] | Error;
}

export class FakeDeviceFacts implements DeviceFacts {
  values: FakeDeviceFactValues = {
    androidId: 'test-android-id',
    iosVendorId: 'test-vendor-id',
    modelName: 'Pixel 7',
    machineName: 'iPhone15,2',
    androidRelease: '14',
    versionName: '1.0.0',
    buildNumber: '12',
    ipAddresses: ['192.0.2.10'],
  };

  /**
   * Looks the value up at call time, so a test may change `values` between queries. Being async,
   * it turns an Error value into a rejected promise, not a synchronous throw. The cast is there
   * because the `instanceof` check does not narrow the generic type.
   */
  private async get<K extends keyof FakeDeviceFactValues>(
    key: K,
  ): Promise<Exclude<FakeDeviceFactValues[K], Error>> {
    const value = this.values[key];
    if (value instanceof Error) throw value;
    return value as Exclude<FakeDeviceFactValues[K], Error>;
  }

  /**
   * Arrow properties keep `this` bound, so these queries also work when passed around detached
   * from the object.
   */
  androidId = () => this.get('androidId');
  iosVendorId = () => this.get('iosVendorId');
  modelName = () => this.get('modelName');
  machineName = () => this.get('machineName');
  androidRelease = () => this.get('androidRelease');
  versionName = () => this.get('versionName');
  buildNumber = () => this.get('buildNumber');
  ipAddresses = () => this.get('ipAddresses');
}

export type AppControlCall = 'closeApp' | 'restartApp' | 'openStoreListing';

export class FakeAppControl implements AppControl {
  readonly calls: AppControlCall[] = [];

  /**
   * Taken as a function so that the name is read at each `closeApp`, following a test that changes
   * the platform's name after creation.
   */
  constructor(private readonly platformName: () => PlatformName) {}

  closeApp(): boolean {
    this.calls.push('closeApp');
    // The call is recorded on either platform, but only Android reports that the app was closed.
    return this.platformName() === 'android';
  }

  async restartApp(): Promise<void> {
    this.calls.push('restartApp');
  }

  async openStoreListing(): Promise<void> {
    this.calls.push('openStoreListing');
  }
}

export class FakeLifecycle implements Lifecycle {
  /**
   * Holds the functions themselves, so subscribing the same one twice leaves a single entry, and
   * the first unsubscribe removes it.
   */
  private listeners = new Set<(state: LifecycleState) => void>();

  subscribe(onChange: (state: LifecycleState) => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeBackButton implements BackButton {
  private handlers: (() => boolean)[] = [];

  subscribe(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      // Builds a new array without this handler; if the same function was subscribed twice, both
      // entries go.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Presses back; true when some handler consumed it. The newest handler goes first. */
  press(): boolean {
    // Copied because `reverse` works in place and would flip the stored order. With A subscribed
    // before B, B is asked first, and A only if B returns false.
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }
}

export class FakeRegistrationLinks implements RegistrationLinks {
  /** The key of the link that opened the app, if any. */
  initial: string | undefined;
  private listeners = new Set<(key: string) => void>();

  async initialKey(): Promise<string | undefined> {
    return this.initial;
  }

  subscribe(onKey: (key: string) => void): () => void {
    this.listeners.add(onKey);
    return () => {
      this.listeners.delete(onKey);
    };
  }

  /** A link reaches the running app. */
  arrive(key: string): void {
    for (const listener of [...this.listeners]) listener(key);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class RecordingConsole implements Console {
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    // Parts are joined by single spaces: `log('failed', 3, null)` records "failed 3 null". An
    // Error is recorded as its name and message, without the stack.
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
  }
}

/**
 * Narrows the platform's members to the fakes, so tests reach their scripting methods and recorded
 * calls without casts.
 */
export interface FakePlatform extends Platform {
  name: PlatformName;
  settings: Settings;
  readonly keyValueStore: FakeKeyValueStore;
  readonly protectedStore: FakeProtectedStore;
  readonly position: FakePosition;
  readonly connectivity: FakeConnectivity;
  readonly deviceFacts: FakeDeviceFacts;
  readonly appControl: FakeAppControl;
  readonly lifecycle: FakeLifecycle;
  readonly backButton: FakeBackButton;
  readonly registrationLinks: FakeRegistrationLinks;
  readonly console: RecordingConsole;
}

/**
 * Builds new fakes on each call, so stored data, listeners and recorded calls are not shared
 * between platforms.
 */
export function createFakePlatform(
  options: { name?: PlatformName; baseUrl?: string; androidAppId?: string } = {},
): FakePlatform {
  // Named before it is returned because the `appControl` callback refers back to it; the callback
  // runs only on `closeApp`, when the constant is already assigned.
  const platform: FakePlatform = {
    name: options.name ?? 'android',
    settings: {
      baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/',
      androidAppId: options.androidAppId ?? 'com.veldmark.tallyhand',
    },
    keyValueStore: new FakeKeyValueStore(),
    protectedStore: new FakeProtectedStore(),
    http: nodeHttp,
    position: new FakePosition(),
    connectivity: new FakeConnectivity(),
    deviceFacts: new FakeDeviceFacts(),
    appControl: new FakeAppControl(() => platform.name),
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    registrationLinks: new FakeRegistrationLinks(),
    console: new RecordingConsole(),
  };
  return platform;
}
