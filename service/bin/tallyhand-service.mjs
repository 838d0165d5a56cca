#!/usr/bin/env node
// Runs the TypeScript command line through tsx, in this same process.
import { register } from 'tsx/esm/api';

// better-sqlite3's binary crashes the process on an older Node instead of failing cleanly.
const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  process.stderr.write(
    `tallyhand-service: Node ${process.versions.node} is too old; it needs 22.13 or later. ` +
      'Run it through npm (npm run service -- ...), which uses the Node 24 the project installs.\n',
  );
  process.exit(1);
}

register();
await import('../src/cli/main.ts');
