// Process entry: reads the configuration, starts the server, stops it cleanly on SIGINT/SIGTERM.
import { networkInterfaces } from 'node:os';
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { errorText } from '../src/model/errorText.ts';

/**
 * Returns once the server listens and the signal handlers are in place; the open server then keeps
 * the process alive.
 */
async function main() {
  const config = loadConfig();
  const app = await buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // When listening fails, for example on a port in use, this releases what buildApp opened. An
    // error while closing is dropped so that the original one reaches the caller.
    await app.close().catch(() => {});
    throw error;
  }

  const address = app.server.address();
  // With port 0 the system picks the port, so the real number comes from the socket and not from
  // the configuration.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // A wildcard address can't be opened in a browser, so it is shown as localhost; an IPv6 address
  // needs brackets, so ::1 becomes [::1].
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  const scheme = config.tls ? 'https' : 'http';
  const url = config.publicUrl ?? `${scheme}://${shown}:${port}`;
  app.log.info({ url, database: config.embedded ? 'embedded' : 'postgresql' }, 'Korvel is running');
  // Listening on every address: show where the counter devices on the network can reach it.
  const lan =
    config.publicUrl === undefined && (config.host === '0.0.0.0' || config.host === '::')
      ? Object.values(networkInterfaces())
          .flat()
          .filter((i) => i && i.family === 'IPv4' && !i.internal)
          .map((i) => `${scheme}://${i!.address}:${port}/`)
      : [];
  // main.test.ts finds the address by the words "Open" and the URL with its closing slash, so
  // changing this text breaks its start helper.
  process.stdout.write(
    `\nKorvel is running. Open ${url}/\n` +
      (lan.length ? `Devices on the network: ${lan.join(', ')}\n` : '') +
      (config.embedded ? `Data folder: ${config.dataDir}\n` : '') +
      '\n',
  );

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const force = setTimeout(() => {
      app.log.error('did not stop within 10 s; exiting');
      process.exit(1);
    }, 10_000);
    // The timer alone must not keep the process running.
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'stop failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Catches failures up to the end of start-up; later shutdown errors are handled inside stop.
main().catch((error: unknown) => {
  process.stderr.write(`Korvel could not start: ${errorText(error)}\n`);
  process.exit(1);
});
