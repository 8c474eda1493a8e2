import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { installEdgeRules, type EdgeOptions } from '../http/edge.js';
import { sendHeaders } from '../http/securityHeaders.js';

/** A module's routes, registered in the scope of its surface with the server's services. */
export type RouteModule = (scope: FastifyInstance, services: Services) => void;

/** What every surface puts on each of its routes, whichever module adds it. */
export interface SurfaceRules {
  /** The security headers of every reply of the surface. */
  headers: Record<string, string>;
  /** The calling page's origin, the body kind and the deadline of each route. */
  edge: EdgeOptions;
  /** Gives the routes of a scope the limit on calls they count with (or none). */
  limit: (scope: FastifyInstance) => void;
}

/**
 * Installs the rules in the surface's own scope before any route of it is added: they then
 * reach every route by default, and a route can only be given stricter ones.
 */
export function applySurfaceRules(scope: FastifyInstance, rules: SurfaceRules): void {
  sendHeaders(scope, rules.headers);
  installEdgeRules(scope, rules.edge);
  rules.limit(scope);
}
