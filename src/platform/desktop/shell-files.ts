import type { IncomingMessage, ServerResponse } from 'node:http';
import send from 'send';

export interface ShellFileRoots {
  /** The built web shell (index.html and its scripts). */
  shellDir: string;
  /** The packaged assets, served under "assets/". */
  assetsDir: string;
}

/**
 * Serves one file below the secret prefix: "assets/…" from the packaged assets, anything else
 * from the built shell, "" as the shell's page. `send` refuses paths that leave their root.
 */
export function serveShellFile(req: IncomingMessage, res: ServerResponse, rest: string, roots: ShellFileRoots): void {
  const assets = rest.startsWith('/assets/');
  const file = rest === '/' ? '/index.html' : assets ? rest.slice('/assets'.length) : rest;
  const stream = send(req, file, { root: assets ? roots.assetsDir : roots.shellDir, index: false, dotfiles: 'deny' });
  stream.on('directory', () => plain(res, 404, 'Not Found'));
  stream.on('headers', (response: ServerResponse, filePath: string) => {
    if (filePath.endsWith('.html')) response.setHeader('Cache-Control', 'no-store');
  });
  stream.on('error', (error: { status?: number; statusCode?: number }) => {
    const status = error.status ?? error.statusCode ?? 500;
    plain(res, status, status === 404 ? 'Not Found' : status === 403 ? 'Forbidden' : 'Error');
  });
  stream.pipe(res);
}

export function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}
