/*
 * Answers GET /health with status 200 and a fixed JSON body.
 */
import { type BackendRoutes, sendJson } from '../router';

export function registerHealth(routes: BackendRoutes): void {
  routes.route('GET', '/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));
}
