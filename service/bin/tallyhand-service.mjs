#!/usr/bin/env node
// Runs the TypeScript command line through tsx, in this same process.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
