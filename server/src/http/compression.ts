import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { ContractPath } from '@quorvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this a reply fits a packet or two: compressing it saves nothing a worker would feel. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Replies that carry a secret beside text the caller chose are never compressed: an attacker who
 * can make the browser send requests with his guesses and watch the encrypted sizes could read
 * the secret from how well it compresses against them (BREACH).
 * - the sign-in reply: the session token, beside the number that was typed;
 * - the bank card: its number, beside the city and branch the worker typed;
 * - the profile: the identity-card number and legal name, beside the addresses he typed.
 * Every other reply carries the worker's orders or choices and no credential: compressing a
 * list cannot leak more than the list, which a cross-site page cannot request anyway (the edge
 * refuses it).
 */
export const SECRET_REPLIES: ReadonlySet<ContractPath> = new Set<ContractPath>([
  'api/login/login',
  'api/User/bankcard',
  'api/User/personal',
]);

/**
 * The levels, measured on 500-item lists of varied data (npm run bench:compression): brotli 5
 * leaves 13-18% of the reply in 2-3 ms, against 17-23% for its fastest level in 0.3-0.5 ms and
 * 14-18% for the best gzip level in 5-11 ms; about 5 KB less per list is 30 ms less on a slow
 * phone line. Browsers without brotli get gzip 3, the fast end of gzip's gain.
 */
const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

function compressor(encoding: Encoding, bytes: number) {
  if (encoding === 'br') {
    return createBrotliCompress({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    });
  }
  return createGzip({ level: 3 });
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/** The contract path a request was routed to, if any. */
const routedPath = (request: FastifyRequest) => request.routeOptions.url?.slice(1) as ContractPath;

/**
 * Compresses the JSON replies of the routes of `scope` that are long enough, in the encoding
 * the client prefers (brotli, else gzip), off the event loop and streamed as the compressor
 * gives bytes. A reply already encoded, or one that carries a secret, goes out as it is.
 */
export function compressReplies(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const bytes = Buffer.byteLength(payload);
    if (bytes < COMPRESS_FROM_BYTES || !isJson(reply)) return payload;
    if (reply.hasHeader('content-encoding') || SECRET_REPLIES.has(routedPath(request))) {
      return payload;
    }
    return encoded(request, reply, payload, bytes);
  });
}

/**
 * A reply's text in the encoding the client prefers (brotli, else gzip), streamed as the
 * compressor gives bytes, or as it is when he accepts neither. Only for text that carries no
 * secret beside what the caller chose (see SECRET_REPLIES).
 */
export function encoded(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: string | Buffer,
  bytes = Buffer.byteLength(payload),
): string | Buffer | NodeJS.ReadableStream {
  // A cache between the app and the server keeps one copy per encoding.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(accepted, [...ENCODINGS]) : null;
  if (!encoding) return payload;
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  const compressed = compressor(encoding, bytes);
  compressed.end(payload);
  return compressed;
}
