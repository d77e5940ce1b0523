import { join } from 'node:path';
import type { ClusterPorts } from '../defaults';

/**
 * What the homeserver's generic worker serves: every sync (v3 and sliding sync) and the client
 * API's reads, matched on the path as the worker documentation of Synapse lists them. Everything
 * else (sending, state changes, media, admin and delayed events) goes to the main process.
 */
export const WORKER_ROUTES: readonly string[] = [
  // Sync and the older event streams.
  '^/_matrix/client/(r0|v3)/sync$',
  '^/_matrix/client/(api/v1|r0|v3)/events$',
  '^/_matrix/client/(api/v1|r0|v3)/initialSync$',
  '^/_matrix/client/(api/v1|r0|v3)/rooms/[^/]+/initialSync$',
  '^/_matrix/client/unstable/org.matrix.simplified_msc3575/sync$',
  // Client reads.
  '^/_matrix/client/(api/v1|r0|v3|unstable)/publicRooms$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/joined_members$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/context/',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/members$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/state$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/messages$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/rooms/[^/]+/event/',
  '^/_matrix/client/v1/rooms/[^/]+/hierarchy$',
  '^/_matrix/client/(v1|unstable)/rooms/[^/]+/relations/',
  '^/_matrix/client/v1/rooms/[^/]+/threads$',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/joined_rooms$',
  '^/_matrix/client/(r0|v3|unstable)/account/whoami$',
  '^/_matrix/client/(r0|v3|unstable)/capabilities$',
  '^/_matrix/client/(r0|v3|unstable)/user/[^/]+/filter(/|$)',
  '^/_matrix/client/(api/v1|r0|v3|unstable)/directory/room/',
  '^/_matrix/client/versions$',
];

/** The reverse proxy in front of the homeserver's processes (nginx), on loopback. */
export function nginxConfig(input: { dir: string; ports: ClusterPorts }): string {
  const { dir, ports } = input;
  const temp = (name: string): string => join(dir, 'temp', name);
  const proxied = [
    'proxy_http_version 1.1;',
    // Kept-alive connections to the upstreams, as nginx's keepalive needs.
    'proxy_set_header Connection "";',
    'proxy_set_header Host $host;',
    'proxy_set_header X-Forwarded-For $remote_addr;',
    'proxy_set_header X-Forwarded-Proto $scheme;',
    // A sync waits up to its timeout (30 s by default) before answering.
    'proxy_read_timeout 120s;',
    'proxy_buffering off;',
  ];
  // Which process answered, for people and tests reading the responses.
  const block = (upstream: string, name: string): string =>
    [`proxy_pass http://${upstream};`, ...proxied, `add_header X-Orvane-Upstream ${name} always;`].map((line) => `      ${line}`).join('\n');
  return `# Written by the stack's \`up --cluster\`; changes are overwritten.
daemon off;
# One process, which keeps its command line (a master process rewrites its own, and the stack
# finds its processes again by their command line).
master_process off;
pid ${join(dir, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  client_max_body_size 100m;
  upstream synapse_main { server 127.0.0.1:${String(ports.synapseMain)}; keepalive 16; }
  upstream synapse_worker { server 127.0.0.1:${String(ports.synapseWorker)}; keepalive 16; }
  server {
    listen 127.0.0.1:${String(ports.homeserver)};
    server_name _;
${WORKER_ROUTES.map((route) => `    location ~ "${route}" {\n${block('synapse_worker', 'synapse-worker')}\n    }\n`).join('')}    location / {
${block('synapse_main', 'synapse')}
    }
  }
}
`;
}

/** Redis for the media nodes and the homeserver's replication: loopback, a password, nothing kept on disk. */
export function redisConfig(input: { dir: string; port: number; password: string }): string {
  return [
    "# Written by the stack's `up --cluster`; changes are overwritten.",
    'bind 127.0.0.1',
    `port ${String(input.port)}`,
    'protected-mode yes',
    `requirepass ${input.password}`,
    'save ""',
    'appendonly no',
    `dir ${input.dir}`,
    'daemonize no',
    'logfile ""',
    // The stack finds its processes again by their command line, which Redis would otherwise rewrite.
    'set-proc-title no',
    '',
  ].join('\n');
}

export interface ClusterSynapseInput {
  ports: ClusterPorts;
  postgres: { user: string; password: string; database: string };
  redisPassword: string;
  replicationSecret: string;
}

/** What the main process's configuration adds to the single-process one: PostgreSQL, Redis, the replication listener. */
export function clusterSynapseOverrides(input: ClusterSynapseInput): Record<string, unknown> {
  const { ports } = input;
  return {
    // Clients reach the homeserver through the proxy only.
    public_baseurl: `http://127.0.0.1:${String(ports.homeserver)}/`,
    listeners: [
      {
        port: ports.synapseMain,
        bind_addresses: ['127.0.0.1'],
        type: 'http',
        tls: false,
        x_forwarded: true,
        resources: [{ names: ['client', 'openid'], compress: false }],
      },
      { port: ports.synapseReplication, bind_addresses: ['127.0.0.1'], type: 'http', tls: false, resources: [{ names: ['replication'] }] },
    ],
    database: {
      name: 'psycopg2',
      args: {
        user: input.postgres.user,
        password: input.postgres.password,
        dbname: input.postgres.database,
        host: '127.0.0.1',
        port: ports.postgres,
        cp_min: 2,
        cp_max: 10,
      },
    },
    redis: { enabled: true, host: '127.0.0.1', port: ports.redis, password: input.redisPassword },
    instance_map: { main: { host: '127.0.0.1', port: ports.synapseReplication } },
    worker_replication_secret: input.replicationSecret,
  };
}

export const WORKER_NAME = 'generic1';

/** The generic worker's own file, read after the shared one. */
export function workerConfig(ports: ClusterPorts): Record<string, unknown> {
  return {
    worker_app: 'synapse.app.generic_worker',
    worker_name: WORKER_NAME,
    worker_listeners: [
      { type: 'http', port: ports.synapseWorker, bind_addresses: ['127.0.0.1'], x_forwarded: true, resources: [{ names: ['client'] }] },
    ],
  };
}
