// `npm run phone`: the reference service on this machine's network address, with demo
// data, and the Expo dev server for Expo Go on a phone in the same network.
// TALLYHAND_PHONE_HOST picks the address when the machine has several.
import { spawn } from 'node:child_process';
import os from 'node:os';

import { appDir, appVersionCode, expoCli } from './preview-lib.mjs';
import { seedDemo, startService } from './service-lib.mjs';
import { errorMessage } from './errorMessage.mjs';

const servicePort = Number(process.env.SERVICE_PORT ?? 8081);
/**
 * Kept apart from 8081, the service's default here and also Metro's usual port.
 */
const devPort = 8090;

/**
 * An address set in the environment wins and is used as given. Otherwise the first external IPv4
 * address in the system's order is taken, or null when there is none.
 */
function networkAddress() {
  const chosen = process.env.TALLYHAND_PHONE_HOST;
  if (chosen) return chosen;
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

const host = networkAddress();
if (!host) {
  process.stderr.write('phone: this machine has no network address; set TALLYHAND_PHONE_HOST\n');
  process.exit(1);
}

let service;
let devServer;
let stopping = false;

/**
 * The flag is set before the first await, so a second signal, or the exits this shutdown causes,
 * cannot start it again.
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // A numeric exitCode means the dev server has already ended. Its exit event would not come
  // again, and waiting for it would hang.
  if (devServer && devServer.exitCode === null) {
    const gone = new Promise((resolve) => devServer.once('exit', resolve));
    devServer.kill('SIGTERM');
    await gone;
  }
  await service?.stop();
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

try {
  const { key } = await seedDemo(['--apk', await appVersionCode()]);
  service = await startService({
    host,
    port: servicePort,
    create: true,
    log: (text) => process.stderr.write(text),
  });
  // An exit nobody asked for ends the whole run with code 1.
  service.exited.then((how) => {
    if (!stopping) {
      process.stderr.write(`phone: the service stopped (${how})\n`);
      stopAll(1);
    }
  });

  process.stdout.write(
    `Service base URL (the phone build uses it): ${service.baseUrl}\n` +
      `Access key: ${key}\n` +
      `Expo dev server: port ${devPort}; scan its QR code with Expo Go\n`,
  );

  // The app gets the service's address through its environment, and the packager hostname makes
  // Expo advertise the same host to the phone.
  devServer = spawn(process.execPath, [expoCli, 'start', '--port', String(devPort), '--offline'], {
    cwd: appDir,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      TALLYHAND_BASE_URL: service.baseUrl,
      REACT_NATIVE_PACKAGER_HOSTNAME: host,
    },
  });
  devServer.on('exit', (code) => {
    // The code is null when a signal ended the dev server, and that counts as failure.
    if (!stopping) stopAll(code ?? 1);
  });
} catch (error) {
  process.stderr.write(`phone: ${errorMessage(error)}\n`);
  await stopAll(1);
}
