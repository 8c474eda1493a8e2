import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers helmet sets for these options. They are the same for every request, and helmet's
 * own Fastify plugin works them out from the options anew for each one, a good part of the
 * cost of a small API call; here they are worked out once.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** Of the page's headers, those that still mean something for a JSON reply. */
const KEPT_FOR_API = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
];

/**
 * The headers of an API reply: JSON that is never rendered, run or embedded, so it may load
 * nothing and be framed by nobody. The page's other headers concern documents (what a page may
 * load, its browsing context, old browsers' sniffing and download handling); sent with every
 * call they would only cost time.
 */
export function apiHeaders(page: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  };
  for (const name of KEPT_FOR_API) {
    if (page[name] !== undefined) headers[name] = page[name];
  }
  return headers;
}

/**
 * Sends these headers with every reply of the scope, errors and unknown paths included: each
 * surface sends its own set (the API's for JSON replies, the page's for files).
 */
export function sendHeaders(scope: FastifyInstance, headers: Record<string, string>): void {
  scope.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
