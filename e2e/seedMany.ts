// Fills a test's store with many units and employees, so the console can be tried at scale:
// `node --import tsx e2e/seedMany.ts DB UNITS EMPLOYEES`. Unit i is `U` and i in six digits,
// named `Depot i`; employee i is `E` and i in four digits, named `Worker` and the same digits.
import { openStore } from '../service/src/store/open';
import type { UnitInput } from '../service/src/store/store';

const [db, unitCount, employeeCount] = process.argv.slice(2);
if (db === undefined || !(Number(unitCount) >= 0) || !(Number(employeeCount) >= 0)) {
  throw new Error('usage: seedMany.ts DB UNITS EMPLOYEES');
}

const actor = { who: 'e2e seed', address: 'local' };

function* units(count: number): Generator<UnitInput> {
  for (let i = 1; i <= count; i += 1) {
    // A grid over the inhabited latitudes, far from the demo's unit.
    yield {
      code: `U${String(i).padStart(6, '0')}`,
      name: `Depot ${i}`,
      lat: -50 + (i % 1000) * 0.1,
      long: -170 + Math.floor(i / 1000) * 0.3,
      radiusM: 100,
    };
  }
}

const { store } = await openStore(db, false);
try {
  await store.adminOps.addUnits(actor, units(Number(unitCount)));
  for (let i = 1; i <= Number(employeeCount); i += 1) {
    const digits = String(i).padStart(4, '0');
    await store.adminOps.addEmployee(actor, `E${digits}`, `Worker ${digits}`);
  }
} finally {
  await store.close();
}
