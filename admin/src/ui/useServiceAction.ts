// One change the service makes for a button or a dialog, told as done only once it is done.
import { useMutation } from '@tanstack/react-query';
import { useDataProvider, useNotify, useRefresh, type RaRecord } from 'react-admin';

import type { TallyhandDataProvider } from '../api/dataProvider';

/**
 * react-admin's data provider answers `{ data: {} }` where a call ended the session (it has
 * sent the browser to the sign-in page and said so): that is no record, and nothing to report.
 */
class SignedOut extends Error {}

export interface ServiceActionOptions<V, R> {
  /** The notice once the service has answered with the record changed or made. */
  done: (record: R, variables: V) => string;
  onDone?: (record: R, variables: V) => void;
  /** A refusal with this status is told and handled here instead of as an error. */
  onRefused?: (status: number, message: string, body: unknown) => boolean;
}

/**
 * Runs `call` through react-admin's proxy of the data provider, so a 401 signs out as every
 * other request does; any other refusal shows the service's own message. The list is read
 * again after each answer, success or not, so it shows what the service holds.
 */
export function useServiceAction<V, R extends RaRecord = RaRecord>(
  call: (provider: TallyhandDataProvider, variables: V) => Promise<{ data: R }>,
  { done, onDone, onRefused }: ServiceActionOptions<V, R>,
) {
  const provider = useDataProvider<TallyhandDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  return useMutation<R, Error, V>({
    mutationFn: async (variables) => {
      const answer = await call(provider, variables);
      if (answer.data?.id === undefined) throw new SignedOut();
      return answer.data;
    },
    onSuccess: (record, variables) => {
      notify(done(record, variables), { type: 'success' });
      onDone?.(record, variables);
      refresh();
    },
    onError: (error) => {
      if (error instanceof SignedOut) return;
      const { status, message, body } = error as Error & { status?: number; body?: unknown };
      if (status !== undefined && onRefused?.(status, message, body)) {
        refresh();
        return;
      }
      notify(message, { type: 'error' });
    },
  });
}
