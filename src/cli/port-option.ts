/** The --port option of the serving commands: 0 or absent lets the OS pick a free port. */
export function portOf(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new RangeError(`--port: not a port number: ${text}`);
  return port;
}
