// Pay periods as the service gives them, and the calls that review, approve, lock and file them.
import type { Identifier, RaRecord } from 'react-admin';

import { API, api, query } from './http';

export type PeriodState = 'open' | 'approved' | 'locked';

export interface PayPeriod extends RaRecord {
  id: number;
  start: string;
  end: string;
  state: PeriodState;
  /** Open critical exceptions; 0 for a locked period. */
  exceptions: number;
}

/** What keeps a period from being approved without a reason: a day, or a mark of that day. */
export interface BlockingItem {
  kind: 'missing-out' | 'absent' | 'flagged-mark' | 'overtime-pending';
  employee: string;
  date: string;
  /** The mark's id, for `flagged-mark`. */
  mark?: number;
}

/** The two profiles every service has, before the company's own. */
export const BUILT_IN_PROFILES = ['default', 'semicolon'] as const;

/** A period's payroll files, as the routes name them. */
export const PERIOD_FILES = [
  { file: 'summary.csv', label: 'Summary CSV' },
  { file: 'summary.xlsx', label: 'Summary XLSX' },
  { file: 'detail.csv', label: 'Detail CSV' },
  { file: 'detail.xlsx', label: 'Detail XLSX' },
] as const;

const periodPath = (id: Identifier, rest = '') =>
  `/periods/${encodeURIComponent(String(id))}${rest}`;

/** A file's address; the default profile is the one a download without `profile` gets. */
export function periodFileHref(id: Identifier, file: string, profile: string): string {
  return `${API}${periodPath(id, `/${file}`)}${query({ profile: profile === 'default' ? undefined : profile })}`;
}

/** `blocking` from a refused approval's body, when it carries one. */
export function blockingOf(body: unknown): BlockingItem[] | undefined {
  const items = (body as { blocking?: unknown } | undefined)?.blocking;
  return Array.isArray(items) ? (items as BlockingItem[]) : undefined;
}

/** The period's title as the service words it in its refusals. */
export const periodName = (period: { start: string; end: string }) =>
  `${period.start} to ${period.end}`;

type Answer<R extends RaRecord = RaRecord> = Promise<{ data: R }>;

export interface PeriodActions {
  /** One period with what blocks its approval. */
  getPeriod(id: Identifier): Answer<PayPeriod & { blocking: BlockingItem[] }>;
  /** Approves; a reason approves over the exceptions that block it. */
  approvePeriod(id: Identifier, reason?: string): Answer<PayPeriod>;
  lockPeriod(id: Identifier): Answer<PayPeriod>;
  unlockPeriod(id: Identifier, reason: string): Answer<PayPeriod>;
  /** An admin's word on why the employee was absent that day; the record is the day's. */
  giveAbsenceReason(employee: string, date: string, reason: string): Answer;
}

const asPeriod = <R>(answer: Promise<R>) => answer.then((data) => ({ data }));

export const periodActions: PeriodActions = {
  getPeriod: (id) => asPeriod(api('GET', periodPath(id))),
  approvePeriod: (id, reason) =>
    asPeriod(api('POST', periodPath(id, '/approve'), reason ? { reason } : {})),
  lockPeriod: (id) => asPeriod(api('POST', periodPath(id, '/lock'))),
  unlockPeriod: (id, reason) => asPeriod(api('POST', periodPath(id, '/unlock'), { reason })),
  giveAbsenceReason: async (employee, date, reason) => {
    const answer = await api<object | undefined>(
      'POST',
      `/days/${encodeURIComponent(employee)}/${encodeURIComponent(date)}/absence`,
      { reason },
    );
    return { data: { ...answer, id: `${employee} ${date}` } };
  },
};
