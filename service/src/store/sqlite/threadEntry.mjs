// Entry of the service's threads: a thread does not inherit the TypeScript loader, so it
// registers it before loading the module it was started for.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
