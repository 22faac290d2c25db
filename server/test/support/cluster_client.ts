/**
 * An HTTP(S) client of a deployed server, through its proxy or straight to one process, from a chosen
 * loopback address (the whole of 127.0.0.0/8 is the loopback interface), so that one test can be several
 * clients as the proxy sees them.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface Answer<T = Record<string, unknown>> {
  /** 0 when no reply came (the connection was refused or cut). */
  status: number;
  headers: IncomingHttpHeaders;
  json: T;
  text: string;
  bytes: Buffer;
  /** The port of the server process that answered, from the proxy's X-Served-By; null without it. */
  servedBy: number | null;
  /** Why no reply came. */
  error?: string;
}

export interface RequestOptions {
  body?: unknown;
  form?: FormData;
  token?: string;
  headers?: Record<string, string>;
}

export interface Client {
  readonly origin: string;
  request<T = Record<string, unknown>>(
    method: string,
    path: string,
    options?: RequestOptions,
  ): Promise<Answer<T>>;
  close(): void;
}

/** The last process nginx tried ($upstream_addr lists every one it tried, the one that answered last). */
function servedBy(headers: IncomingHttpHeaders): number | null {
  const value = headers['x-served-by'];
  if (typeof value !== 'string') return null;
  const last = value.split(',').pop()?.trim() ?? '';
  const port = /:(\d+)$/.exec(last);
  return port ? Number(port[1]) : null;
}

async function encode(
  options: RequestOptions,
): Promise<{ body: Buffer | null; headers: Record<string, string> }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.form) {
    // The multipart encoding of the platform's own FormData.
    const encoded = new Request('http://multipart.invalid/', { method: 'POST', body: options.form });
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    return { body: Buffer.from(await encoded.arrayBuffer()), headers };
  }
  if (options.body === undefined) return { body: null, headers };
  headers['content-type'] ??= 'application/json';
  return { body: Buffer.from(JSON.stringify(options.body)), headers };
}

/**
 * A client of `origin` (http:// or https://) whose connections come from `from` (default 127.0.0.1);
 * `ca` is the certificate to trust for an https:// origin.
 */
export function clientOf(origin: string, options: { from?: string; ca?: string } = {}): Client {
  const url = new URL(origin);
  const secure = url.protocol === 'https:';
  const agent = secure
    ? new https.Agent({ keepAlive: true, ca: options.ca, maxSockets: 64 })
    : new http.Agent({ keepAlive: true, maxSockets: 64 });
  const transport = secure ? https : http;

  return {
    origin,
    async request<T>(method: string, path: string, given: RequestOptions = {}): Promise<Answer<T>> {
      const { body, headers } = await encode(given);
      if (body) headers['content-length'] = String(body.length);
      return new Promise((resolve) => {
        const req = transport.request(
          {
            host: url.hostname,
            port: url.port,
            path,
            method,
            headers,
            agent,
            localAddress: options.from ?? '127.0.0.1',
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', (error) => resolve(noReply(error)));
            res.on('end', () => {
              const bytes = Buffer.concat(chunks);
              const text = bytes.toString('utf8');
              let json: unknown = null;
              try {
                json = JSON.parse(text);
              } catch {
                json = null;
              }
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                json: json as T,
                text,
                bytes,
                servedBy: servedBy(res.headers),
              });
            });
          },
        );
        const noReply = (error: Error): Answer<T> => ({
          status: 0,
          headers: {},
          json: null as T,
          text: '',
          bytes: Buffer.alloc(0),
          servedBy: null,
          error: error.message,
        });
        req.on('error', (error) => resolve(noReply(error)));
        req.end(body ?? undefined);
      });
    },
    close: () => agent.destroy(),
  };
}
