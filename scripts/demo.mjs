// The demo in one command: the reference service with demo data, and the browser
// preview pointed at it, and the admin console. stdout carries only the lines a person (or a
// script) needs; build output and request logs go to stderr.
import { buildConsole } from './admin-lib.mjs';
import { appVersionCode, buildPreview, servePreview } from './preview-lib.mjs';
import { seedDemo, startService } from './service-lib.mjs';
import { errorMessage } from './errorMessage.mjs';

const host = '127.0.0.1';
const servicePort = Number(process.env.SERVICE_PORT ?? 8081);
const previewPort = Number(process.env.PREVIEW_PORT ?? 8082);
const previewOrigin = `http://${host}:${previewPort}`;

function fail(message) {
  process.stderr.write(`demo: ${message}\n`);
  process.exit(1);
}

for (const [name, port] of /** @type {[string, number][]} */ ([
  ['SERVICE_PORT', servicePort],
  ['PREVIEW_PORT', previewPort],
])) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${name} must be a port number`);
}
if (servicePort === previewPort) fail('SERVICE_PORT and PREVIEW_PORT must differ');

let service;
let preview;
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  preview?.server.close();
  preview?.server.closeAllConnections();
  await service?.stop();
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

try {
  // The published build is the app's own, so the demo phone passes the launch check.
  const build = await appVersionCode();
  // The unit as it really stands: an earlier run may have moved it.
  const { key, unit, admin } = await seedDemo(['--apk', build]);

  // Both ports are taken before the long build, so a busy one fails at once.
  service = await startService({
    host,
    port: servicePort,
    create: true,
    corsOrigin: previewOrigin,
    log: (text) => process.stderr.write(text),
  });
  service.exited.then((how) => {
    if (!stopping) {
      process.stderr.write(`demo: the service stopped (${how})\n`);
      stopAll(1);
    }
  });
  preview = await servePreview({ host, port: previewPort });

  process.stderr.write(`demo: building the preview for ${service.baseUrl} ...\n`);
  await buildPreview({
    baseUrl: service.baseUrl,
    androidAppId: process.env.TALLYHAND_ANDROID_APP_ID,
  });

  process.stderr.write('demo: building the admin console ...\n');
  await buildConsole();

  process.stdout.write(
    `Preview: ${preview.url}\n` +
      `Access key: ${key}\n` +
      `Demo unit: ${unit.lat}, ${unit.long} (${unit.radius_m} m)\n` +
      `Admin: ${service.baseUrl}admin/\n` +
      `Admin login: ${admin.username} ${admin.password}\n`,
  );
} catch (error) {
  process.stderr.write(`demo: ${errorMessage(error)}\n`);
  await stopAll(1);
}
