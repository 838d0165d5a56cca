// The app's own dialog texts, so the tests expect exactly what the app is meant to show.
// The app's sources are CommonJS to this ESM package, hence the require.
import { createRequire } from 'node:module';

type AppMessages = typeof import('../app/src/messages');

const appMessages = createRequire(import.meta.url)('../app/src/messages.ts') as AppMessages;

export const { messages, attendanceMarked, keyRevoked, fakeLocationDetected } = appMessages;
