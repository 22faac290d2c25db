/*
 * Answers with the survey options of the signed-in user's own site, spread into the top level of
 * the reply and not placed under "result".
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, currentUser } from '../context.js';
import { loadSiteOptions } from '../survey/options.js';

export function optionsRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get('/api/v1/survey/options', async (request) => {
      const user = currentUser(request);
      const options = await loadSiteOptions(ctx.db, user.sitecode);
      return { type: 'ok', code: '0', message: '', ...options };
    });
  };
}
