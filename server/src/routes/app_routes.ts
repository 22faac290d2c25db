/*
 * Serves two browser builds from disk on one Fastify instance and decides what a URL without a
 * matching file gets. The static plugins answer for files that exist, and the remaining requests
 * fall through to one not-found handler. That handler tries the office pages first, then the field
 * app, and leaves API paths and other methods with a JSON 404. Both builds share the same cache
 * rules.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

const OFFICE_NOT_BUILT_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>정화조 조사 사무실</title></head>
<body><h1>사무실 화면이 아직 빌드되지 않았습니다</h1>
<p>저장소 루트에서 <code>npm run build</code>를 실행한 뒤 다시 여세요.
(The office pages have not been built: run <code>npm run build</code>, then reload.)</p></body></html>
`;

/**
 * "/office", "/office/list" and "/office?x=1" match, while "/officers" does not, because a slash,
 * query, hash or the end must follow.
 */
const isOfficePath = (url: string) => /^\/office(?:[/?#]|$)/.test(url);

/** Cache rules of both builds: hashed assets never change; entry pages are always fetched anew. */
function cacheHeaders(res: { setHeader(name: string, value: string): void }, filePath: string) {
  if (filePath.includes(`${path.sep}assets${path.sep}`)) {
    // 31536000 seconds are 365 days.
    res.setHeader('cache-control', 'public, max-age=31536000, immutable');
  } else {
    res.setHeader('cache-control', 'no-cache');
  }
}

/**
 * Serves the built app at "/" and the office pages at "/office/", each with a fallback to its own
 * index.html for its routes.
 */
export async function registerAppRoutes(
  app: FastifyInstance,
  appDist: string,
  apiPrefixes: string[],
  officeDist?: string,
) {
  if (officeDist) {
    // Only one registration may add sendFile to the reply. This one declines, so sendFile in the
    // handler below reads from appDist.
    await app.register(fastifyStatic, {
      root: officeDist,
      prefix: '/office/',
      index: ['index.html'],
      cacheControl: false,
      decorateReply: false,
      setHeaders: cacheHeaders,
    });
    app.get('/office', (_request, reply) => reply.redirect('/office/'));
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    setHeaders: cacheHeaders,
  });

  const isApiPath = (url: string) => {
    // The query is cut off first, so a prefix "/demo" matches "/demo?x=1" and "/demo/a" but not
    // "/demos".
    const p = url.split('?')[0];
    return (
      p.startsWith('/api/') ||
      p.startsWith('/v2/') ||
      apiPrefixes.some((prefix) => p === prefix || p.startsWith(`${prefix}/`))
    );
  };

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    // This test must precede the next one, which would answer office routes with the field app's
    // page.
    if ((request.method === 'GET' || request.method === 'HEAD') && officeDist && isOfficePath(request.url)) {
      const page = path.join(officeDist, 'index.html');
      // Looked up on each request, so a build finished after the start is found here.
      if (existsSync(page)) {
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(await readFile(page));
      }
      return reply.type('text/html; charset=utf-8').send(OFFICE_NOT_BUILT_PAGE);
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      if (existsSync(path.join(appDist, 'index.html'))) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send(errorBody(messages.notFound, 404));
  });
}
