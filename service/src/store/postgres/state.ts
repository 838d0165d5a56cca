// The answers-deciding state that service instances sharing one database must share: the
// brute-force guard's counts, the marks per key and minute, the lookups that marks take their
// evidence from, the admin sign-in throttle. Each call is one statement (the evidence's calls of
// concurrent requests share one; a sign-in's reservation and its release are one transaction
// each, holding the rows they decide on), so that concurrent instances see one another's
// counts; rows that no longer count are swept now and then, so the tables stay as small as the
// live traffic.
export { PostgresFailureCounts } from './state/failureCounts.js';
export { PostgresLookupEvidence } from './state/lookupEvidence.js';
export { PostgresMarkLimits } from './state/markLimits.js';
export { PostgresSignInThrottle } from './state/signInThrottle.js';
