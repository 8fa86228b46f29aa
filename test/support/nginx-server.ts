import { startStaticServer, type StaticServer, type StaticServerOptions } from '../../bench/support/static-server.js';

export type NginxServer = StaticServer;
export type NginxOptions = Omit<StaticServerOptions, 'nginxOnly'>;

/** nginx serving a tree on 127.0.0.1, as a static host would (the tests that need it install it). */
export function startNginx(options: NginxOptions): Promise<NginxServer> {
  return startStaticServer({ ...options, nginxOnly: true });
}
