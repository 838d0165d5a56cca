// The session and the role, from the admin API's session route.
import type { AuthProvider } from 'react-admin';

import { api } from './http';

export type Role = 'admin' | 'manager' | 'viewer';

export interface Session {
  username: string;
  role: Role;
  /** Whether keys are the account's to issue, revoke and reset (an admin's always are). */
  may_manage_keys: boolean;
  /** The scope, by unit codes and group names: both empty for an account that sees everything. */
  units: string[];
  groups: string[];
}

// Many checks run per navigation; one GET session answers them until the page changes session.
let current: Promise<Session> | null = null;

function session(): Promise<Session> {
  current ??= api<Session>('GET', '/session').catch((error: unknown) => {
    current = null;
    throw error;
  });
  return current;
}

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    const signedIn = await api<Session>('POST', '/session', { username, password });
    current = Promise.resolve(signedIn);
  },
  async logout() {
    const had = current;
    current = null;
    // Signing out of a session that has already ended is not an error worth showing.
    if (had) await api('DELETE', '/session').catch(() => undefined);
  },
  async checkAuth() {
    await session();
  },
  async checkError(error: { status?: number }) {
    if (error.status === 401) {
      current = null;
      throw error;
    }
  },
  // Signed out is no role rather than a failure: react-admin waits for the role before it
  // builds the menu, and would retry a rejection instead of showing the sign-in page.
  async getPermissions() {
    return session().then(
      (signedIn) => signedIn.role,
      () => null,
    );
  },
  // The permissions stay the role's word, which the pages compare with; what a manager may
  // do besides rides with the identity.
  async getIdentity() {
    const { username, may_manage_keys: mayManageKeys, units, groups } = await session();
    return { id: username, fullName: username, mayManageKeys, units, groups };
  },
};
