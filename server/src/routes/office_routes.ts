/*
 * Mounts the office API under Fastify's plugin scopes. The sign-in routes are registered beside
 * the secured scope, out of reach of its hook, while the other four route groups sit inside it
 * under one prefix.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, authenticate } from '../context.js';
import { officeAuthRoutes } from './auth_routes.js';
import { officeAccountRoutes } from './office_account_routes.js';
import { officeAuditRoutes } from './office_audit_routes.js';
import { officeExportRoutes } from './office_export_routes.js';
import { officeSurveyRoutes } from './office_survey_routes.js';

/** The office API of an instance: its own sign-in, then office accounts only, each route checking its right. */
export function officeRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.register(officeAuthRoutes(ctx));
    app.register(
      async (secured) => {
        // Fastify applies a hook to its own scope and the plugins nested in it, so the sign-in
        // routes stay reachable without a session.
        secured.addHook('onRequest', authenticate(ctx, 'office'));
        secured.register(officeSurveyRoutes(ctx));
        secured.register(officeAccountRoutes(ctx));
        secured.register(officeAuditRoutes(ctx));
        secured.register(officeExportRoutes(ctx));
      },
      { prefix: '/api/v1/office' },
    );
  };
}
