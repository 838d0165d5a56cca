import type { Actor } from '../src/store/admin.js';

/** Who the benchmarks' seeding is, as the audit trail records it. */
export const BENCH_ACTOR: Actor = { who: 'bench', address: 'local' };
