// Debian's nginx as the load balancer in front of the service hosts, on the
// test's side, on loopback ports of its own: the configuration of the
// README's "Several hosts" section, with a configuration file, pid file,
// logs and temporary folders of its own in a folder of its own. So that a
// journey knows which host a browser reaches, each browser (told apart by a
// word in its user agent) prefers one host and falls back to the others
// when it is down, as a balancer's failover does.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The listeners behind the balancer, each by its port on the hosts and on the balancer. */
export type Route = { name: string; hostPort: number; port: number };

export type Balancer = {
  /** Lines of its access log: user agent, request, upstream address, status. */
  accessLog(): string[];
  stop(): Promise<void>;
};

/**
 * `preferred` maps a word of the user agent to the host address it goes to
 * first; anyone else goes to the first host.
 */
export function balancerConfig(
  folder: string,
  hosts: string[],
  routes: Route[],
  preferred: Record<string, string>,
  web: { port: number; upstream: string },
): string {
  const order = (first: string) => [first, ...hosts.filter((host) => host !== first)];
  const firsts = hosts.map((_, index) => `h${index}`);
  const upstreams = routes.flatMap((route) =>
    hosts.map((first, index) => {
      const servers = order(first).map(
        (host, at) => `    server ${host}:${route.hostPort} max_fails=1 fail_timeout=2s${at > 0 ? ' backup' : ''};`,
      );
      return `  upstream ${route.name}_${firsts[index]} {\n${servers.join('\n')}\n  }`;
    }),
  );
  const agents = Object.entries(preferred).map(([word, host]) => `    "~${word}" h${hosts.indexOf(host)};`);
  const proxied = (upstream: string) => `
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_connect_timeout 2s;
      proxy_read_timeout 1h;`;
  const servers = routes.map(
    (route) => `
  server {
    listen 127.0.0.1:${route.port};
    location / {${proxied(`${route.name}_$first`)}
    }
  }`,
  );
  return `worker_processes 2;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 1024; }
http {
  log_format hosts '$http_user_agent|$server_port|$request|$upstream_addr|$status';
  access_log ${folder}/access.log hosts;
  client_body_temp_path ${folder}/client_body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  client_max_body_size 60m;
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  map $http_user_agent $first {
    default h0;
${agents.join('\n')}
  }
${upstreams.join('\n')}
${servers.join('\n')}
  server {
    listen 127.0.0.1:${web.port};
    location / {${proxied(web.upstream)}
    }
  }
}
`;
}

/** Starts nginx on the configuration, in the foreground; resolves once every route answers. */
export async function startBalancer(folder: string, config: string, ports: number[]): Promise<Balancer> {
  const file = path.join(folder, 'nginx.conf');
  fs.writeFileSync(file, config);
  const child: ChildProcess = spawn(
    'nginx',
    ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', file, '-g', 'daemon off;'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = Date.now();
  for (const port of ports) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx stopped (${child.exitCode}): ${output}`);
      try {
        await fetch(`http://127.0.0.1:${port}/`);
        break;
      } catch {
        if (Date.now() - started > 20_000) throw new Error(`nginx does not answer on ${port}: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  return {
    accessLog: () => fs.readFileSync(path.join(folder, 'access.log'), 'utf8').split('\n').filter(Boolean),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
