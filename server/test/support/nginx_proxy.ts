/**
 * nginx (Debian's package) as the HTTPS proxy in front of several server processes, run by a test as
 * the current user: its configuration, certificate, pid file, logs and temporary files all live in a
 * directory of the test's.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';

/** Debian installs nginx in /usr/sbin, which is not on every user's PATH. */
const DEBIAN_SBIN = '/usr/sbin';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** nginx from NGINX_PATH, PATH or Debian's place; null when there is none. */
export function findNginx(): string | null {
  const configured = process.env.NGINX_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), DEBIAN_SBIN].filter(Boolean);
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nginx');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export const nginxMissing =
  "nginx is needed for the deployment test: install Debian's package (apt-get install nginx-light) or set " +
  'NGINX_PATH to its executable.';

/**
 * The modules built into this nginx that keep temporary files (each has its compiled-in path under
 * /var/lib/nginx, which only root may write), from the configure arguments `nginx -V` prints.
 */
function temporaryModules(nginx: string): string[] {
  // -V prints on standard error.
  const { stderr } = spawnSync(nginx, ['-V'], { encoding: 'utf8' });
  return [...new Set([...stderr.matchAll(/--http-([a-z-]+)-temp-path=/g)].map((m) => m[1]))];
}

/** The directive name of a `--http-<module>-temp-path` configure argument. */
const TEMP_DIRECTIVES: Record<string, string> = {
  'client-body': 'client_body_temp_path',
  proxy: 'proxy_temp_path',
  fastcgi: 'fastcgi_temp_path',
  uwsgi: 'uwsgi_temp_path',
  scgi: 'scgi_temp_path',
};

export interface ProxySettings {
  /** Directory of everything nginx writes (config, pid, logs, temporary files). */
  dir: string;
  /** Port nginx listens on at 127.0.0.1 (HTTPS). */
  port: number;
  /** Ports of the server processes on 127.0.0.1. */
  upstreams: number[];
  certificate: string;
  key: string;
  /** nginx worker processes (default 1). */
  workers?: number | 'auto';
}

/**
 * The proxy's configuration: the README's, on loopback, with the server processes as one upstream, and
 * `X-Served-By` (the process that answered, as nginx's $upstream_addr) added to every reply for the
 * test to see where its requests went.
 */
export function proxyConfig(settings: ProxySettings, modules: string[]): string {
  const at = (name: string) => path.join(settings.dir, name);
  const temp = modules
    .filter((module) => TEMP_DIRECTIVES[module])
    .map((module) => `    ${TEMP_DIRECTIVES[module]} ${at(`temp-${module}`)};`);
  // As root, the workers would otherwise switch to "nobody", who may not write the test's directory.
  const user = process.getuid?.() === 0 ? [`user ${userInfo().username};`] : [];
  return [
    ...user,
    `worker_processes ${settings.workers ?? 1};`,
    `pid ${at('nginx.pid')};`,
    `error_log ${at('error.log')} warn;`,
    'events { worker_connections 512; }',
    'http {',
    '    log_format upstream \'$remote_addr "$request" $status upstream=$upstream_addr/$upstream_status\';',
    `    access_log ${at('access.log')} upstream;`,
    ...temp,
    '    upstream survey {',
    ...settings.upstreams.map((port) => `        server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;`),
    '        keepalive 16;',
    '    }',
    '    server {',
    `        listen 127.0.0.1:${settings.port} ssl;`,
    `        ssl_certificate ${settings.certificate};`,
    `        ssl_certificate_key ${settings.key};`,
    '        client_max_body_size 25m;',
    '        proxy_http_version 1.1;',
    '        proxy_set_header Connection "";',
    '        proxy_set_header Host $host;',
    '        proxy_set_header X-Forwarded-For $remote_addr;',
    '        proxy_set_header X-Forwarded-Proto $scheme;',
    '        proxy_next_upstream error timeout http_502 http_503;',
    '        add_header X-Served-By $upstream_addr always;',
    '        location / {',
    '            proxy_pass http://survey;',
    '        }',
    '    }',
    '}',
    '',
  ].join('\n');
}

/** A self-signed certificate for 127.0.0.1 (openssl), as PEM files in `dir`. */
export function selfSignedCertificate(dir: string): { certificate: string; key: string; pem: string } {
  const certificate = path.join(dir, 'proxy.crt');
  const key = path.join(dir, 'proxy.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      certificate,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certificate, key, pem: readFileSync(certificate, 'utf8') };
}

export interface NginxProxy {
  /** https://127.0.0.1:PORT */
  origin: string;
  /** The proxy's certificate (PEM), for the clients to trust. */
  ca: string;
  /** Process id of nginx's master process. */
  pid: number;
  /** What nginx wrote to its error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Writes the configuration into `dir` and starts nginx in the foreground; resolves once it listens. */
export async function startProxy(
  nginx: string,
  dir: string,
  port: number,
  upstreams: number[],
  options: { workers?: number | 'auto' } = {},
): Promise<NginxProxy> {
  mkdirSync(dir, { recursive: true });
  const { certificate, key, pem } = selfSignedCertificate(dir);
  const config = path.join(dir, 'nginx.conf');
  writeFileSync(
    config,
    proxyConfig({ dir, port, upstreams, certificate, key, ...options }, temporaryModules(nginx)),
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = () => {
    try {
      return stderr + readFileSync(path.join(dir, 'error.log'), 'utf8');
    } catch {
      return stderr;
    }
  };
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${errors()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: pem,
    pid: child.pid ?? 0,
    errors,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
