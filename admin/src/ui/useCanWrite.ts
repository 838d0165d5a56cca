// The role check that hides every changing control from an account that may not use it.
import { usePermissions } from 'react-admin';

/**
 * Whether the signed-in account may make a change of this kind: an admin any; a manager the
 * marks' corrections and overtime (`marks`), inside the scope the service holds it to; a
 * viewer none. Without a kind: the admin's changes (units, builds, settings, periods).
 */
export function useCanWrite(kind?: 'marks' | 'keys'): boolean {
  const { permissions } = usePermissions<string>();
  if (permissions === 'admin') return true;
  return permissions === 'manager' && kind === 'marks';
}
