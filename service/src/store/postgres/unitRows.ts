import { sql } from 'kysely';

import type { Db } from '../admin/tables.js';
import type { UnitRows } from '../admin/engine.js';
import { StateError } from '../errors.js';
import type { UnitInput } from '../store.js';

/**
 * Units as PostgreSQL keeps them: the lookup's GiST index is on an expression of the row, so
 * a unit is its row alone, and many are added in one statement.
 */
export const postgresUnitRows: UnitRows = {
  /**
   * In the order given; a code that is taken (already, or earlier in the same list) is
   * refused as one added alone is.
   */
  async insert(db: Db, units: readonly UnitInput[]): Promise<number[]> {
    const { rows } = await sql<{ id: number; code: string }>`
      INSERT INTO units (code, name, lat, long, radius_m, time_zone)
      SELECT * FROM unnest(${units.map((u) => u.code)}::text[], ${units.map((u) => u.name)}::text[],
                           ${units.map((u) => u.lat)}::float8[], ${units.map((u) => u.long)}::float8[],
                           ${units.map((u) => u.radiusM)}::float8[],
                           ${units.map((u) => u.timeZone ?? null)}::text[])
      ON CONFLICT (code) DO NOTHING
      RETURNING id, code`.execute(db);
    if (rows.length !== units.length) {
      const added = new Set(rows.map((r) => r.code));
      const seen = new Set<string>();
      const taken = units.find((u) => {
        const repeated = seen.has(u.code) || !added.has(u.code);
        seen.add(u.code);
        return repeated;
      });
      throw new StateError(`unit ${taken?.code ?? ''} already exists`);
    }
    // RETURNING follows the rows as inserted, which is the order of the arrays.
    return rows.map((r) => r.id);
  },

  async update(db: Db, id: number, unit: Omit<UnitInput, 'code'>): Promise<void> {
    await db
      .updateTable('units')
      .set({
        name: unit.name,
        lat: unit.lat,
        long: unit.long,
        radius_m: unit.radiusM,
        time_zone: unit.timeZone ?? null,
      })
      .where('id', '=', id)
      .execute();
  },
};
