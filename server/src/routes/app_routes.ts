import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, messages } from '../http/envelope.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>정화조 현장조사</title></head>
<body><h1>앱이 아직 빌드되지 않았습니다</h1>
<p>저장소 루트에서 <code>npm run build</code>를 실행한 뒤 서버를 다시 시작하세요.
(The app has not been built: run <code>npm run build</code>, then reload.)</p></body></html>
`;

/** Serves the built app at "/" with a fallback to index.html for the app's own routes. */
export async function registerAppRoutes(app: FastifyInstance, appDist: string, apiPrefixes: string[]) {
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      // Hashed build assets never change; the entry page must always be fetched anew.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('cache-control', 'no-cache');
      }
    },
  });

  const isApiPath = (url: string) => {
    const p = url.split('?')[0];
    return (
      p.startsWith('/api/') ||
      p.startsWith('/v2/') ||
      apiPrefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`))
    );
  };

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      if (existsSync(path.join(appDist, 'index.html'))) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send(errorBody(messages.notFound, 404));
  });
}
