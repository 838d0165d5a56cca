import { NotFoundError } from '../errors.js';
import type { Db } from './tables.js';

/** The row id of the employee with `code`, or NotFoundError naming the code. */
export async function employeeIdOf(db: Db, code: string): Promise<number> {
  const row = await db
    .selectFrom('employees')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirst();
  if (row === undefined) throw new NotFoundError(`no employee with code ${code}`);
  return row.id;
}
