import { distanceMetres } from '../../domain/geometry.js';
import type { FoundUnit } from '../store.js';
import { Coalescer } from './coalesce.js';
import type { Queryable } from './db.js';

interface Candidate {
  /** Which of the batch's positions the row is a candidate for, from 1. */
  i: number;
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

// The positions of concurrent lookups in one statement: each one an index search of its own.
const CANDIDATES_SQL = `
  SELECT q.i::integer AS i, u.id, u.code, u.name, u.lat, u.long, u.radius_m
    FROM unnest($1::double precision[], $2::double precision[]) WITH ORDINALITY AS q (at_lat, at_long, i)
    JOIN units u ON ${UNIT_BOX} @> unit_point(q.at_lat, q.at_long)`;

interface Position {
  lat: number;
  long: number;
}

/** Which unit holds a position: the GiST index gives the boxes around it, the haversine decides. */
export class PostgresUnits {
  // Units are never deleted, so one seen once is there for good, on every instance; a unit
  // not found is asked again each time (another instance may have just added it).
  private readonly known = new Set<number>();

  private readonly lookups: Coalescer<Position, FoundUnit | undefined>;

  constructor(private readonly db: Queryable) {
    this.lookups = new Coalescer((positions) => this.findAll(positions));
  }

  /** The unit whose circle holds the position; the nearest centre when several do. */
  find(lat: number, long: number): Promise<FoundUnit | undefined> {
    return this.lookups.call({ lat, long });
  }

  private async findAll(positions: readonly Position[]): Promise<(FoundUnit | undefined)[]> {
    const { rows } = await this.db.query<Candidate>({
      name: 'unit-candidates',
      text: CANDIDATES_SQL,
      values: [positions.map((p) => p.lat), positions.map((p) => p.long)],
    });
    const best: (FoundUnit | undefined)[] = positions.map(() => undefined);
    for (const c of rows) {
      const { lat, long } = positions[c.i - 1] as Position;
      const d = distanceMetres(lat, long, c.lat, c.long);
      if (d > c.radius_m) continue;
      const b = best[c.i - 1];
      if (b === undefined || d < b.distanceM || (d === b.distanceM && c.id < b.id)) {
        best[c.i - 1] = { id: c.id, code: c.code, name: c.name, distanceM: d };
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
      [lat],
      [long],
    ]);
    return rows.map((r) => r['QUERY PLAN']);
  }
}
