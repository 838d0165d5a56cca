// The calendar lists' writes and look-ups, which the data provider hands over to these.
import type { Identifier, RaRecord } from 'react-admin';

import { calendarBody, type CalendarList } from './calendar';
import { api } from './http';

const path = (list: CalendarList, id: Identifier) => `/${list}/${encodeURIComponent(String(id))}`;

const asRecord = (item: Record<string, unknown>) => ({ ...item, id: item.id as Identifier });

export const calendarProvider = {
  async getOne(list: CalendarList, id: Identifier): Promise<RaRecord> {
    return asRecord(await api<Record<string, unknown>>('GET', path(list, id)));
  },

  /** The calendar's lists are short (a company's shifts): one request per record. */
  async getMany(list: CalendarList, ids: readonly Identifier[]): Promise<RaRecord[]> {
    return Promise.all([...new Set(ids.map(String))].map((id) => this.getOne(list, id)));
  },

  async create(list: CalendarList, data: Record<string, unknown>): Promise<RaRecord> {
    return asRecord(
      await api<Record<string, unknown>>('POST', `/${list}`, calendarBody(list, data)),
    );
  },

  /** The whole record, as the route replaces it; the audit trail compares it with the old. */
  async update(list: CalendarList, id: Identifier, data: Record<string, unknown>) {
    const answer = await api<Record<string, unknown>>(
      'PUT',
      path(list, id),
      calendarBody(list, data),
    );
    return asRecord({ ...data, ...answer, id });
  },

  async delete(list: CalendarList, id: Identifier, before?: RaRecord): Promise<RaRecord> {
    await api('DELETE', path(list, id));
    return before ?? { id };
  },
};
