// The role check that hides every changing control from a viewer.
import { usePermissions } from 'react-admin';

/** Whether the signed-in account may change anything: viewers see no such control. */
export function useCanWrite(): boolean {
  const { permissions } = usePermissions<string>();
  return permissions === 'admin';
}
