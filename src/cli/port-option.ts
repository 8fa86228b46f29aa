import { UsageError } from './command-layer/usage-error.js';

/** The --port option: absent means any free port (0). */
export function portOption(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port: not a port number: ${text}`);
  return port;
}
