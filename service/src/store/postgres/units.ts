import { distanceMetres } from '../../domain/geometry.js';
import type { FoundUnit } from '../store.js';
import type { Queryable } from './db.js';

interface Candidate {
  id: number;
  code: string;
  name: string;
  lat: number;
  long: number;
  radius_m: number;
}

/**
 * The indexed expression of `units_circle` (schema.ts), word for word: the planner uses the
 * index only for this very expression.
 */
export const UNIT_BOX = 'unit_circle(lat, long, radius_m)';

const CANDIDATES_SQL = `
  SELECT id, code, name, lat, long, radius_m
    FROM units
   WHERE ${UNIT_BOX} @> unit_point($1, $2)`;

/** Which unit holds a position: the GiST index gives the boxes around it, the haversine decides. */
export class PostgresUnits {
  // Units are never deleted, so one seen once is there for good, on every instance; a unit
  // not found is asked again each time (another instance may have just added it).
  private readonly known = new Set<number>();

  constructor(private readonly db: Queryable) {}

  /** The unit whose circle holds the position; the nearest centre when several do. */
  async find(lat: number, long: number): Promise<FoundUnit | undefined> {
    const { rows } = await this.db.query<Candidate>({
      name: 'unit-candidates',
      text: CANDIDATES_SQL,
      values: [lat, long],
    });
    let best: FoundUnit | undefined;
    for (const c of rows) {
      const d = distanceMetres(lat, long, c.lat, c.long);
      if (d > c.radius_m) continue;
      if (best === undefined || d < best.distanceM || (d === best.distanceM && c.id < best.id)) {
        best = { id: c.id, code: c.code, name: c.name, distanceM: d };
      }
    }
    return best;
  }

  async has(id: number): Promise<boolean> {
    if (this.known.has(id)) return true;
    const { rows } = await this.db.query({
      name: 'unit-exists',
      text: 'SELECT 1 FROM units WHERE id = $1',
      values: [id],
    });
    if (rows.length === 0) return false;
    // Bounded all the same: a map of millions need not sit in every instance's memory.
    if (this.known.size >= 100_000) this.known.clear();
    this.known.add(id);
    return true;
  }

  /** The lookup's query plan, one line per step (a test holds it to the index). */
  async plan(lat: number, long: number): Promise<string[]> {
    const { rows } = await this.db.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${CANDIDATES_SQL}`, [
      lat,
      long,
    ]);
    return rows.map((r) => r['QUERY PLAN']);
  }
}
