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

// The positions of concurrent lookups in one statement: each one an index search of its own,
// for the point as earthdistance places it (`earthPoint`), made here rather than by a function
// call per position in the database.
const CANDIDATES_SQL = `
  SELECT q.i::integer AS i, u.id, u.code, u.name, u.lat, u.long, u.radius_m
    FROM unnest($1::double precision[], $2::double precision[], $3::double precision[])
           WITH ORDINALITY AS q (x, y, z, i)
    JOIN units u ON ${UNIT_BOX} @> cube(ARRAY[q.x, q.y, q.z]) AND NOT u.retired`;

/** earthdistance's sphere (its `earth()`), in metres. */
const EARTH_RADIUS_M = 6_378_168;

/** The position as earthdistance's `ll_to_earth` gives it: a point in 3-D, in metres. */
export function earthPoint(lat: number, long: number): [number, number, number] {
  const phi = (lat * Math.PI) / 180;
  const lambda = (long * Math.PI) / 180;
  return [
    EARTH_RADIUS_M * Math.cos(phi) * Math.cos(lambda),
    EARTH_RADIUS_M * Math.cos(phi) * Math.sin(lambda),
    EARTH_RADIUS_M * Math.sin(phi),
  ];
}

function pointArrays(positions: readonly Position[]): number[][] {
  const points = positions.map((p) => earthPoint(p.lat, p.long));
  return [0, 1, 2].map((axis) => points.map((point) => point[axis] as number));
}

interface Position {
  lat: number;
  long: number;
}

/** Which unit holds a position: the GiST index gives the boxes around it, the haversine decides. */
export class PostgresUnits {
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
      values: pointArrays(positions),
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

  /**
   * Whether a phone may mark at the unit: one that exists and is not retired. Asked each
   * time, never remembered: another instance may retire it.
   */
  async has(id: number): Promise<boolean> {
    const { rows } = await this.db.query({
      name: 'unit-in-service',
      text: 'SELECT 1 FROM units WHERE id = $1 AND NOT retired',
      values: [id],
    });
    return rows.length > 0;
  }

  /** The lookup's query plan, one line per step (a test holds it to the index). */
  async plan(lat: number, long: number): Promise<string[]> {
    const { rows } = await this.db.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN ${CANDIDATES_SQL}`,
      pointArrays([{ lat, long }]),
    );
    return rows.map((r) => r['QUERY PLAN']);
  }
}
