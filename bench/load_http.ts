/** One POST with a JSON body on loopback, as the load benchmarks send them. */
import http from 'node:http';

export interface PostAnswer {
  status: number;
  bytes: number;
  /** The reply's text (empty for a large reply, which is only counted). */
  text: string;
  ms: number;
}

export interface PostOptions {
  agent: http.Agent;
  port: number;
  path: string;
  body: unknown;
  token: string | null;
  /** A large reply is asked for compressed, as a browser does, and only counted. */
  large?: boolean;
  /** Gets the request's time once its reply has ended. */
  times?: number[];
  /** Requests at work, with when they started and where their time goes (to cut them at the end). */
  inFlight?: Map<http.ClientRequest, { started: number; times: number[] }>;
}

export function postJson({
  agent,
  port,
  path,
  body,
  token,
  large = false,
  times,
  inFlight,
}: PostOptions): Promise<PostAnswer> {
  const payload = Buffer.from(JSON.stringify(body));
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          ...(large ? { 'accept-encoding': 'gzip, br' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (!large) chunks.push(chunk);
        });
        res.on('end', () => {
          inFlight?.delete(req);
          const ms = performance.now() - started;
          times?.push(ms);
          resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(chunks).toString('utf8'), ms });
        });
        res.on('error', reject);
      },
    );
    if (times) inFlight?.set(req, { started, times });
    req.on('error', (err) => {
      inFlight?.delete(req);
      reject(err);
    });
    req.end(payload);
  });
}
