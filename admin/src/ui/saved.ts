// The notice after a form is saved: what was saved, by its name, then back to the list.
import { useQueryClient } from '@tanstack/react-query';
import { useNotify, useRedirect, useResourceContext, type RaRecord } from 'react-admin';

import { UNIT_ZONES_KEY } from './times';

/**
 * `mutationOptions` for a create or edit page: "Unit HQ created" rather than react-admin's
 * "Element created". An answer without an id is the one react-admin's proxy gives once the
 * session has ended: nothing was saved, and the sign-in page is on its way.
 */
export function useSavedNotice(kind: string, name: (record: RaRecord) => string, verb: string) {
  const notify = useNotify();
  const redirect = useRedirect();
  const resource = useResourceContext();
  const queryClient = useQueryClient();
  return {
    onSuccess: (record: RaRecord) => {
      if (record.id === undefined) return;
      // A unit's zone decides whether the console labels times with their zones.
      if (resource === 'units') void queryClient.invalidateQueries({ queryKey: UNIT_ZONES_KEY });
      notify(`${kind} ${name(record)} ${verb}`, { type: 'success' });
      redirect('list', resource);
    },
  };
}
