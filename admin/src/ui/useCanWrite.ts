// The role check that hides every changing control from an account that may not use it.
import { useGetIdentity, usePermissions } from 'react-admin';

/**
 * Whether the signed-in account may make a change of this kind: an admin any; a manager the
 * marks' corrections and overtime (`marks`), and the keys (`keys`) when it was allowed them,
 * inside the scope the service holds it to; a viewer none. Without a kind: the admin's
 * changes (employees, units, builds, settings, periods, accounts).
 */
export function useCanWrite(kind?: 'marks' | 'keys'): boolean {
  const { permissions } = usePermissions<string>();
  const { identity } = useGetIdentity();
  if (permissions === 'admin') return true;
  if (permissions !== 'manager') return false;
  return kind === 'marks' || (kind === 'keys' && identity?.mayManageKeys === true);
}
