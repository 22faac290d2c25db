import type { FastifyInstance } from 'fastify';

/** Origins of the installed app's web view (Capacitor on Android and iOS). */
export const defaultAppOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/**
 * Lets the installed app, whose web view has an origin of its own, call the API. The browser build is
 * served from this server's origin and needs none of this; other origins get no CORS headers.
 */
export function allowAppOrigins(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // The whole-site list's tag, for a client that asks again with If-None-Match.
    reply.header('access-control-expose-headers', 'etag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type, idempotency-key, if-none-match')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
}
