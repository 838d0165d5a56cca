import { userInfo } from 'node:os';

import type { Actor } from '../store/admin.js';
import type { Store } from '../store/store.js';

/** The command line as the audit trail names it: `cli` with the OS user who ran it. */
export function cliActor(env: NodeJS.ProcessEnv): Actor {
  let user: string | undefined;
  try {
    user = userInfo().username;
  } catch {
    user = env.USER ?? env.USERNAME;
  }
  return { who: `cli (${user ?? 'unknown'})`, address: 'local' };
}

/**
 * The store as the commands see it: its changes are the admin operations that the API calls
 * too, made as `actor`, so each lands in the audit trail and the two sides cannot disagree.
 */
export function acting(store: Store, actor: Actor): Store {
  const ops = store.adminOps;
  const audited: Partial<Store> = {
    addEmployee: (code, name) => ops.addEmployee(actor, code, name),
    issueKey: async (code) => (await ops.issueKey(actor, code)).key,
    revokeKey: async (key) => ((await ops.revokeKey(actor, key)) ? 1 : 0),
    revokeEmployeeKeys: (code) => ops.revokeEmployeeKeys(actor, code),
    resetDevice: (key) => ops.resetDevice(actor, key),
    addUnit: (unit) => ops.addUnit(actor, unit),
    publishVersion: (apk, ios) => ops.publishVersion(actor, apk, ios),
  };
  return new Proxy(store, {
    get(target, name) {
      const own = (audited as Record<PropertyKey, unknown>)[name];
      if (own !== undefined) return own;
      const value = Reflect.get(target, name) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}
