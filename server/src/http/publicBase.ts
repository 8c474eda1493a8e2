import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The origin picture addresses are made absolute under: the app may be served elsewhere. */
export function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}
