// The app's only state that survives a restart: a handful of named values with one
// in-memory copy, loaded on first use. Reads and writes go through that copy in the
// order they are issued; persisting follows in the same order behind them.
import type { KeyValueStore, Platform, ProtectedStore } from '../platform/types';

/** The keys the app keeps, with the kind of each value. */
export interface StoreSchema {
  initScreen: number;
  status: number;
  active: string;
  akey: string;
  empcode: string;
  emp_name: string;
}

export type StoreKey = keyof StoreSchema;
export type TextKey = { [K in StoreKey]: StoreSchema[K] extends string ? K : never }[StoreKey];
export type IntKey = { [K in StoreKey]: StoreSchema[K] extends number ? K : never }[StoreKey];

/** The access key is a credential: it lives only in the protected store. */
const PROTECTED_KEY = 'akey';
const PLAIN_KEYS: readonly StoreKey[] = ['initScreen', 'status', 'active', 'empcode', 'emp_name'];

type Value = string | number;

function decodePlain(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  } catch {
    // A value this app did not write is treated as absent.
  }
  return undefined;
}

export class MySharedPreferences {
  private static shared: MySharedPreferences | undefined;

  /** The one shared store of the app; `configure` must have run. */
  static get instance(): MySharedPreferences {
    if (!MySharedPreferences.shared) {
      throw new Error('MySharedPreferences.configure has not run');
    }
    return MySharedPreferences.shared;
  }

  /** Sets up the shared store over the platform's storage (start-up, and each test). */
  static configure(platform: Pick<Platform, 'keyValueStore' | 'protectedStore' | 'console'>) {
    MySharedPreferences.shared = new MySharedPreferences(
      platform.keyValueStore,
      platform.protectedStore,
      (...parts) => platform.console.log(...parts),
    );
    return MySharedPreferences.shared;
  }

  /** Forgets the shared store, as before start-up (appWide's reset). */
  static forget(): void {
    MySharedPreferences.shared = undefined;
  }

  private values: Map<StoreKey, Value> | undefined;
  private loading: Promise<Map<StoreKey, Value>> | undefined;
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: ProtectedStore,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  private load(): Promise<Map<StoreKey, Value>> {
    if (this.values) return Promise.resolve(this.values);
    if (!this.loading) {
      this.loading = (async () => {
        const [raw, akey] = await Promise.all([
          this.plain.getItems(PLAIN_KEYS),
          this.secure.getItem(PROTECTED_KEY),
        ]);
        const values = new Map<StoreKey, Value>();
        for (const key of PLAIN_KEYS) {
          const value = decodePlain(raw[key] ?? null);
          if (value !== undefined) values.set(key, value);
        }
        if (akey !== null) values.set(PROTECTED_KEY, akey);
        this.values = values;
        return values;
      })();
      // A failed load fails the operations waiting for it; the next one tries again.
      this.loading.catch(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private persist(what: string, write: () => Promise<void>): void {
    this.persisting = this.persisting.then(write).catch((error: unknown) => {
      this.log('Store write failed:', what, error instanceof Error ? error.message : '');
    });
  }

  private async set(key: StoreKey, value: Value): Promise<void> {
    const values = await this.load();
    values.set(key, value);
    if (key === PROTECTED_KEY) {
      this.persist(key, () => this.secure.setItem(key, String(value)));
    } else {
      this.persist(key, () => this.plain.setItem(key, JSON.stringify(value)));
    }
  }

  /** Keeps a text value; nobody waits for it, and a failed load only drops this write. */
  setStringValue(key: TextKey, value: string): void {
    this.set(key, value).catch(() => this.log('Store unavailable, value not kept:', key));
  }

  /** Keeps an integer; nobody waits for it, and a failed load only drops this write. */
  setIntValue(key: IntKey, value: number): void {
    this.set(key, Math.trunc(value)).catch(() =>
      this.log('Store unavailable, value not kept:', key),
    );
  }

  async getStringValue(key: TextKey): Promise<string> {
    const value = (await this.load()).get(key);
    return typeof value === 'string' ? value : '';
  }

  async getIntValue(key: IntKey): Promise<number> {
    const value = (await this.load()).get(key);
    return typeof value === 'number' ? value : 0;
  }

  async removeAll(): Promise<void> {
    const values = await this.load();
    values.clear();
    this.persist('all', async () => {
      await Promise.all([
        this.plain.removeItems(PLAIN_KEYS),
        this.secure.deleteItem(PROTECTED_KEY),
      ]);
    });
  }

  /** Resolves once every write issued so far has reached the platform's storage. */
  async flushed(): Promise<void> {
    // Writes join the queue once the store has loaded, so wait for that first.
    await this.load().catch(() => undefined);
    await this.persisting;
  }
}
