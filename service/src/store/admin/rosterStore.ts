/*
 * Lists and adds groups, and imports employees from parsed rows. Listing runs as a read, and
 * adding as a change with its audit row. An import takes two steps: a read makes a plan and its
 * report, then one change confirms that the plan still fits the store, or plans again, and applies
 * it.
 */
import type { RosterError, RosterRow } from '../../domain/roster.js';
import type { Actor, Listed, ListQuery } from '../admin.js';
import { checkText } from '../checks.js';
import { StateError } from '../errors.js';
import type { GroupItem, ImportReport, RosterOps } from '../roster.js';
import { audit } from './accounts.js';
import { ChangeFeedStore } from './changeFeed.js';
import type { Scope } from '../scopes.js';
import type { Engine } from './engine.js';
import { among } from './lists.js';
import { planImport, reportOf } from './roster.js';
import { applyImport, basisHolds } from './rosterApply.js';
import { whereAll } from './tables.js';

/** Groups and the import of employees, on either engine. */
export class RosterStore extends ChangeFeedStore implements RosterOps {
  constructor(private readonly rosterEngine: Engine) {
    super(rosterEngine);
  }

  listGroups(query: ListQuery<'id' | 'name'>, scope?: Scope): Promise<Listed<GroupItem>> {
    const own = scope === undefined ? [] : [among('groups.id', scope.groupIds)];
    return this.rosterEngine.read(async (db) => {
      // Pages count from 1: page 3 at 50 a page skips 100 rows. The count below uses the same
      // scope condition without the paging, so the total covers all pages.
      const items = await whereAll(db.selectFrom('groups'), own)
        .select(['id', 'name'])
        .orderBy(query.sort, query.descending ? 'desc' : 'asc')
        .limit(query.perPage)
        .offset((query.page - 1) * query.perPage)
        .execute();
      const { total } = await whereAll(db.selectFrom('groups'), own)
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow();
      return { items, total: Number(total) };
    });
  }

  addGroup(actor: Actor, given: string): Promise<GroupItem> {
    const name = checkText('group name', given.trim(), 200);
    return this.rosterEngine.change(async (db) => {
      const added = await db
        .insertInto('groups')
        .values({ name })
        .onConflict((c) => c.column('name').doNothing())
        .returning(['id', 'name'])
        .executeTakeFirst();
      // A name already taken inserts nothing and so returns no row, without a constraint error.
      // Throwing here comes before the audit row.
      if (added === undefined) throw new StateError(`group ${name} already exists`);
      await audit(db, actor, 'add-group', `group ${name}`);
      return added;
    });
  }

  async importEmployees(
    actor: Actor,
    rows: RosterRow[],
    parseErrors: RosterError[],
    options: { dryRun: boolean; onProgress?: (done: number, total: number) => void },
  ): Promise<ImportReport> {
    const first = await this.rosterEngine.read((db) => planImport(db, rows, parseErrors));
    const report = reportOf(first);
    // A dry run, a plan with errors or one with nothing to change ends here, so no transaction is
    // opened for it.
    if (options.dryRun || report.errors > 0 || report.changes.length === 0) return report;
    // Planned outside the transaction, which only checks that the plan still holds: on SQLite
    // it keeps the write lock the phones' marks wait for. Planned again inside only when what
    // the store holds changed meanwhile.
    return this.rosterEngine.change(async (db) => {
      const plan = (await basisHolds(db, first.basis))
        ? first
        : await planImport(db, rows, parseErrors);
      const final = plan === first ? report : reportOf(plan);
      // A new plan may have errors, or no changes left, where the first had neither problem, so
      // the test is made again before anything is written.
      if (final.errors > 0 || final.changes.length === 0) return final;
      await applyImport(this.rosterEngine, db, actor, plan, options.onProgress ?? (() => {}));
      const { created, updated, unchanged } = final;
      const summary = `employees: ${created} created, ${updated} updated, ${unchanged} unchanged`;
      // One summary row, besides the row for each planned employee that applyImport writes.
      await audit(db, actor, 'import-employees', summary);
      return final;
    });
  }
}
