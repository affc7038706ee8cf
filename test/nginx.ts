// Debian's nginx in front of the web deployment's peers, for tests, benchmarks and `npm run web`:
// the shipped site files (deploy/nginx) in a temporary prefix, a free loopback port, `daemon off`,
// started here and ended by its PID. Never the distribution's own service.

import { chmod, cp, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answers, freePort, startPeerProcess } from './peer.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEPLOY_NGINX = join(ROOT, 'deploy', 'nginx');
export const WEB_CONFIG = join(ROOT, 'deploy', 'web', 'config.json');

export interface NginxOptions {
  /** The built page (dist/web). */
  web: string;
  /** The web config.json to serve (the shipped one by default). */
  config?: string;
  /** Orthanc's address, http://127.0.0.1:port. */
  pacs: string;
  /** The RIS's address. */
  ris: string;
  /** A fixed port (npm run web); a free one by default. */
  port?: number;
}

export interface Nginx {
  /** http://127.0.0.1:port, the one origin of the page, DICOMweb and the RIS. */
  origin: string;
  log(): string;
  stop(): Promise<void>;
}

function hostPort(url: string): string {
  const u = new URL(url);
  return `${u.hostname}:${u.port}`;
}

export async function startNginx(options: NginxOptions): Promise<Nginx> {
  // A free port may be taken by another test between the look-up and nginx's bind: try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (options.port !== undefined || attempt >= 3 || !/bind\(\) to .* failed/.test(String(error))) throw error;
    }
  }
}

async function startOnce(options: NginxOptions): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'vl-nginx-'));
  // nginx's workers run as an unprivileged user: they must be able to read the config folder.
  await chmod(dir, 0o755);
  const port = options.port ?? (await freePort());
  await cp(DEPLOY_NGINX, join(dir, 'velloricant'), { recursive: true });
  const configDir = join(dir, 'config');
  await mkdir(configDir);
  await cp(options.config ?? WEB_CONFIG, join(configDir, 'config.json'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(join(dir, temp));
  const conf = `daemon off;
worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 1024; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  sendfile on;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  upstream velloricant_pacs { server ${hostPort(options.pacs)}; keepalive 16; }
  upstream velloricant_ris { server ${hostPort(options.ris)}; keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    server_name localhost;
    root ${resolve(options.web)};
    set $velloricant_config ${configDir};
    include velloricant/velloricant.conf;
  }
}
`;
  const confPath = join(dir, 'nginx.conf');
  await writeFile(confPath, conf);
  const origin = `http://127.0.0.1:${port}`;
  const peer = await startPeerProcess({
    name: 'nginx',
    command: 'nginx',
    args: ['-c', confPath, '-p', dir, '-e', 'stderr'],
    dir,
    ready: () => answers(origin + '/config.json'),
    notReady: `did not answer on ${port}`,
  });
  return { origin, log: peer.log, stop: peer.stop };
}
