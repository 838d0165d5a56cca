// The one seam between the app and the phone. Everything outside app/src/platform/
// reaches the OS, the network and device facts only through these small adapters,
// so the same screens run on a phone, in the browser preview and against the test fake.

/** The platform's own name, as React Native reports it. */
export type PlatformName = 'android' | 'ios' | 'web' | 'windows' | 'macos' | 'linux' | 'fuchsia';

/** Build-time settings of the system. */
export interface Settings {
  /** The attendance service's base URL; always ends with "/". */
  readonly baseUrl: string;
  /** The store listing's Android application id. */
  readonly androidAppId: string;
}

/** Plain key-value storage of text values (AsyncStorage on phones). */
export interface KeyValueStore {
  /** The stored text of each key, null for an absent key. */
  getItems(keys: readonly string[]): Promise<Record<string, string | null>>;
  setItem(key: string, value: string): Promise<void>;
  removeItems(keys: readonly string[]): Promise<void>;
}

/** Storage encrypted at rest, for credentials (Keystore/Keychain on phones). */
export interface ProtectedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpExchange {
  readonly status: number;
  /** The answer's content-type header as sent, null when absent. */
  readonly contentType: string | null;
  /** The Location header of a redirect, null when absent. */
  readonly location: string | null;
  /** The whole body, undecoded. */
  readonly body: Uint8Array;
}

/**
 * Why an exchange failed below HTTP's answer: `socket` for no network, a name that
 * does not resolve, a refused or reset connection; `protocol` for anything the HTTP
 * layer itself reports (a broken answer, a bad URL, a redirect loop it gave up on).
 */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: 'socket' | 'protocol',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface Http {
  /**
   * Whether `send` hands redirects back (3xx with `location`) instead of following
   * them; when false the platform follows them itself.
   */
  readonly returnsRedirects: boolean;
  /** One exchange with an empty body and no headers of the app's own. */
  send(method: HttpMethod, url: string): Promise<HttpExchange>;
}

/** One position update; the platform may leave a coordinate out. */
export interface PositionUpdate {
  readonly latitude?: number;
  readonly longitude?: number;
}

export interface PositionSubscription {
  remove(): void;
}

/** A failure reported on the position stream. */
export interface PositionError {
  /** True when the platform itself reported it (a missing permission, a disabled provider). */
  readonly platformError: boolean;
  readonly message: string;
}

export interface Position {
  /**
   * Makes sure of the foreground location permission, asking when the platform
   * still lets the app ask. Never throws: a refusal shows up later as an error
   * on the stream.
   */
  ensurePermission(): Promise<void>;
  /** Starts following the position with the platform's default rate and accuracy. */
  watch(
    onUpdate: (update: PositionUpdate) => void,
    onError: (error: PositionError) => void,
  ): Promise<PositionSubscription>;
  /** Whether a fake-location application could be feeding the position. */
  isMockLocationPossible(): Promise<boolean>;
}

/** The connection state as the banner reads it: "wifi", "mobile" or "none". */
export type ConnectionWord = string;

export interface Connectivity {
  current(): Promise<ConnectionWord>;
  /** Follows later changes; returns the unsubscribe function. */
  subscribe(onChange: (word: ConnectionWord) => void, onError: (error: Error) => void): () => void;
}

/** Raised by a device-facts adapter when the platform itself reports a failure. */
export class PlatformFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformFailure';
  }
}

/** Raw device and app facts; each call asks the platform afresh. */
export interface DeviceFacts {
  /** Android ID; null when the platform gives none. */
  androidId(): Promise<string | null>;
  /** iOS identifier for the vendor; null when the platform gives none. */
  iosVendorId(): Promise<string | null>;
  /** Android model name; null when unknown. */
  modelName(): Promise<string | null>;
  /** iOS hardware machine name (for example "iPhone15,2"); null when unknown. */
  machineName(): Promise<string | null>;
  /** The Android OS release (for example "13"); null when the platform has no Android facts. */
  androidRelease(): Promise<string | null>;
  /** The app's version name; "" when missing. */
  versionName(): Promise<string>;
  /** The app's build number (Android versionCode, iOS CFBundleVersion); "" when missing. */
  buildNumber(): Promise<string>;
  /**
   * The phone's IP addresses, excluding loopback and link-local, in the platform's
   * order. Throws PlatformFailure when the platform reports a failure.
   */
  ipAddresses(): Promise<string[]>;
}

export interface AppControl {
  /** Asks the system to close the app. Returns false where the platform cannot (all but Android). */
  closeApp(): boolean;
  /** Restarts the app from its start-up. */
  restartApp(): Promise<void>;
  /** Opens the app's own store listing on the review view. */
  openStoreListing(): Promise<void>;
}

/** The app's lifecycle states, as the toolkit names them. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface Lifecycle {
  /**
   * Follows foreground/background changes. A return to the foreground from one of
   * the app's own permission prompts is not reported as `resumed`.
   */
  subscribe(onChange: (state: LifecycleState) => void): () => void;
}

/** The system's back action (Android's back button or gesture). */
export interface BackButton {
  /** The handler returns true when it consumed the press; returns the unsubscribe function. */
  subscribe(handler: () => boolean): () => void;
}

export interface Console {
  log(...parts: unknown[]): void;
}

/** Access keys handed to the app by a registration link, such as a scanned QR code. */
export interface RegistrationLinks {
  /** The key of the link that opened the app, if one did. */
  initialKey(): Promise<string | undefined>;
  /** Calls `onKey` with the key of each link that reaches the running app; returns the unsubscribe function. */
  subscribe(onKey: (key: string) => void): () => void;
}

export interface Platform {
  readonly name: PlatformName;
  readonly settings: Settings;
  readonly keyValueStore: KeyValueStore;
  readonly protectedStore: ProtectedStore;
  readonly http: Http;
  readonly position: Position;
  readonly connectivity: Connectivity;
  readonly deviceFacts: DeviceFacts;
  readonly appControl: AppControl;
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButton;
  readonly registrationLinks: RegistrationLinks;
  readonly console: Console;
}
