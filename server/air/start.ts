import type { Config } from '../config.ts';
import { loadTls } from '../tls.ts';
import { startAir, type RunningAir } from './air.ts';

/** Port of the air service: ZORVA_AIR_PORT, else the one after the backend's. */
export function airPort(config: Config, env: NodeJS.ProcessEnv = process.env): number {
  const given = env.ZORVA_AIR_PORT;
  if (given != null && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('ZORVA_AIR_PORT must be a whole number from 0 to 65535');
    return n;
  }
  return config.port === 0 ? 0 : config.port + 1;
}

/** The air service beside a backend at `backendUrl`: same host and certificate, its own port and listener. */
export async function startAirBeside(config: Config, backendUrl: string, options: { port?: number; control?: boolean } = {}): Promise<RunningAir> {
  const tls = config.plainHttp ? null : await loadTls(config.dataDir, config.tlsCertFile, config.tlsKeyFile);
  return startAir({
    port: options.port ?? airPort(config),
    host: config.host,
    tls,
    origins: [new URL(backendUrl).origin],
    control: options.control ?? process.env.ZORVA_AIR_CONTROL === '1',
  });
}
