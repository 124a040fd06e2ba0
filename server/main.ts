import { startServer } from './app.ts';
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
  if (config.clientDir) {
    console.log('Checking the client build…');
    await ensureClientBuilt(config.clientDir, { backendUrl: server.url, publishableKey: server.secrets.anonKey });
  }
  console.log(`Zorva is running at ${server.url}/`);
  console.log(`Local mailbox: ${server.url}/_local/mail`);
  const stop = (signal: string) => {
    console.log(`\n${signal}: closing…`);
    server
      .close()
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
