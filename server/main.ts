import { startServer } from './app.ts';
import { startAirBeside } from './air/start.ts';
import { ensureClientBuilt } from './client_build.ts';
import { configFromEnv } from './config.ts';
import { MigrationError } from './db/migrate.ts';

async function main(): Promise<void> {
  const config = configFromEnv();
  let server;
  try {
    server = await startServer(config);
  } catch (e) {
    if (e instanceof MigrationError) {
      console.error(`Zorva did not start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  // Its own listener, so nearby chat keeps working while the backend is stopped.
  const air = await startAirBeside(config, server.url);
  process.env.VITE_ZORVA_AIR_URL ??= air.url;
  if (config.clientDir) {
    console.log('Checking the client build…');
    await ensureClientBuilt(config.clientDir, { backendUrl: server.url, publishableKey: server.secrets.anonKey });
  }
  console.log(`Zorva is running at ${server.url}/`);
  console.log(`Local mailbox: ${server.url}/_local/mail`);
  console.log(`Nearby chat's air service: ${air.url}`);
  const stop = (signal: string) => {
    console.log(`\n${signal}: closing…`);
    Promise.all([server.close(), air.close()])
      .then(() => process.exit(0))
      .catch((e: unknown) => {
        console.error(e);
        process.exit(1);
      });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
