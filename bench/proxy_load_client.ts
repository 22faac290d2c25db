// A load client of proxy_load.bench.ts, in a process of its own so that the clients do not share one
// event loop: on "go" it loads the whole-site list through the proxy from `connections` loops at once,
// one request after another on each, for the given time, and reports what it got. Talks to the
// benchmark over the IPC channel only.
import https from 'node:https';

interface ClientSettings {
  origin: string;
  ca: string;
  token: string;
  body: unknown;
  connections: number;
  seconds: number;
}

type ParentMessage = { kind: 'go' } | { kind: 'stop' };

const settings = JSON.parse(process.env.BENCH_CLIENT_SETTINGS ?? '{}') as ClientSettings;
const url = new URL(settings.origin);
const agent = new https.Agent({ keepAlive: true, ca: settings.ca, maxSockets: settings.connections });
const payload = Buffer.from(JSON.stringify(settings.body));

/** One whole-site list, asked for compressed as a browser does; the reply is counted, not kept. */
function list(): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/demo-restapi/api/v1/survey/customers',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          'accept-encoding': 'gzip, br',
          authorization: `Bearer ${settings.token}`,
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function run() {
  const times: number[] = [];
  let bytes = 0;
  let failures = 0;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const stopAt = started + settings.seconds * 1000;
  const loop = async () => {
    while (performance.now() < stopAt) {
      try {
        const reply = await list();
        if (reply.status === 200) {
          times.push(reply.ms);
          bytes += reply.bytes;
        } else failures++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: settings.connections }, loop));
  const cpu = process.cpuUsage(cpuBefore);
  process.send?.({
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    kind: 'report',
    lists: times.length,
    bytes,
    failures,
    seconds: (performance.now() - started) / 1000,
    times,
  });
}

process.on('message', (message: ParentMessage) => {
  if (message.kind === 'go') void run();
  else if (message.kind === 'stop') {
    agent.destroy();
    process.exit(0);
  }
});
// The connections are opened before the run, one request each.
await Promise.all(Array.from({ length: settings.connections }, list));
process.send?.({ kind: 'ready' });
