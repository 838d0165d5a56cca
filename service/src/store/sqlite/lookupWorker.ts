// A reader thread for unit lookups: its own read-only connection to the store, so the R*Tree
// searches run beside the event loop instead of on it.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

import { UnitLookup } from './units.js';

export interface LookupRequest {
  ids: number[];
  points: number[];
}

export interface LookupReply {
  ids: number[];
  /** One entry per request: [org_id, name, metres from the centre] or null. */
  units: ([number, string, number] | null)[];
}

const { path } = workerData as { path: string };
const db = new Sqlite(path, { readonly: true, fileMustExist: true });
db.pragma('mmap_size = 268435456');
const lookup = new UnitLookup(db);
parentPort?.postMessage('ready');

parentPort?.on('message', (request: LookupRequest) => {
  const units: LookupReply['units'] = [];
  for (let i = 0; i < request.ids.length; i += 1) {
    const unit = lookup.find(request.points[2 * i] as number, request.points[2 * i + 1] as number);
    units.push(unit === undefined ? null : [unit.id, unit.name, unit.distanceM]);
  }
  parentPort?.postMessage({ ids: request.ids, units } satisfies LookupReply);
});
