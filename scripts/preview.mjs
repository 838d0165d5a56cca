// `npm run preview`: the web export with the current build-time settings
// (TALLYHAND_BASE_URL, TALLYHAND_ANDROID_APP_ID), served on loopback.
import { buildPreview, servePreview } from './preview-lib.mjs';
import { errorMessage } from './errorMessage.mjs';

const port = Number(process.env.PREVIEW_PORT ?? 8082);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write('preview: PREVIEW_PORT must be a port number\n');
  process.exit(1);
}

try {
  await buildPreview({});
  const { server, url } = await servePreview({ port });
  process.stdout.write(`Preview: ${url}\n`);
  const stop = () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  process.stderr.write(`preview: ${errorMessage(error)}\n`);
  process.exit(1);
}
