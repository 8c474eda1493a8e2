import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { CODE_REFUSED } from '@quorvane/protocol';
import type { FastifyInstance } from 'fastify';
import { MSG } from './edge.js';

/** What Node reports of a request that never reached the app, and the reply it gets. */
const REPLIES: Record<string, { status: number; msg: string }> = {
  // The body was still arriving at the deadline (a slow or stalled upload).
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: MSG.late },
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求头过大' },
};
const UNREADABLE = { status: 400, msg: '请求无效' };

/**
 * Answers the requests Node gives up on before the app sees them (a body not in by the
 * deadline, headers too large, a request that is not HTTP) as every other refusal is
 * answered: the reply envelope, with the API's security headers, and the connection closed.
 */
export function answerClientErrors(headers: Record<string, string>) {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return function (this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, msg } = (error.code && REPLIES[error.code]) || UNREADABLE;
    this.log.info({ code: error.code }, 'request cut off before it was read');
    // A reply already begun on this connection cannot be followed by another.
    const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (socket.writable && !current?.headersSent) {
      const body = JSON.stringify({ code: CODE_REFUSED, msg });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'content-type: application/json; charset=utf-8\r\n' +
          `content-length: ${Buffer.byteLength(body)}\r\n` +
          'connection: close\r\n' +
          extra +
          `\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
