import { CODE_OK, CODE_REFUSED, type Envelope } from '@quorvane/protocol';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable, isStorageFull } from '../db/pool.js';
import { EdgeRefusal, pathInfoOf } from './edge.js';
import { Refusal } from './errors.js';

export const ok = <T extends object>(payload: T, msg = '操作成功'): Envelope & T => ({
  code: CODE_OK,
  msg,
  ...payload,
});

const refused = (msg: string): Envelope => ({ code: CODE_REFUSED, msg });

export const BUSY = '服务器繁忙，请稍后再试';
/** A database that went away is usually back within seconds (a restart, a failover). */
const RETRY_AFTER_SECONDS = 5;

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

type SchemaNode = { title?: string; properties?: Record<string, SchemaNode> };

/** A worker-readable message for the first validation error, named by the field's title. */
export function describeValidation(errors: AjvError[], schema: unknown): string {
  const first = errors[0];
  if (!first) return '提交的内容不正确';
  const field =
    first.keyword === 'required'
      ? String(first.params.missingProperty ?? '')
      : (first.instancePath.split('/')[1] ?? '');
  const title = (schema as SchemaNode | undefined)?.properties?.[field]?.title ?? field;
  if (first.keyword === 'required') return `请填写${title}`;
  if (first.keyword === 'maxLength' || first.keyword === 'maxItems') return `${title}过长`;
  if (first.instancePath === '' && first.keyword === 'type') return '提交的内容不正确';
  return `${title}格式不正确`;
}

const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

/** What is wrong with a body that could not be read, told by the kind the path takes. */
function unreadable(error: FastifyError, request: FastifyRequest): string {
  const kind = pathInfoOf(request)?.body;
  if (kind === 'form' || request.isMultipart?.()) return '表单格式不正确，请重新提交';
  return '提交的内容不是有效的JSON';
}

/**
 * Every failure becomes a reply envelope; only faults of our own answer with a 5xx. `headers`
 * go out with a failure that carries none yet: one that no surface's hooks have seen.
 */
export function installErrorEnvelope(app: FastifyInstance, headers?: Record<string, string>): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply) => {
    if (headers && !reply.hasHeader('x-content-type-options')) reply.headers(headers);
    if (error instanceof EdgeRefusal) {
      request.log.warn({ path: request.url, reason: error.message }, 'request refused');
      return reply.code(error.status).send(refused(error.message));
    }
    if (error instanceof Refusal) {
      return reply.code(200).send({ code: error.code, msg: error.message });
    }
    if (error.validation) {
      const schema = request.routeOptions.schema?.body;
      return reply
        .code(200)
        .send(refused(describeValidation(error.validation as AjvError[], schema)));
    }
    if (error.code === 'FST_FILES_LIMIT') {
      request.log.warn({ path: request.url }, 'file part in a form');
      return reply.code(400).send(refused('表单只能包含文字字段'));
    }
    if (TOO_LARGE.has(error.code) || error.statusCode === 413) {
      return reply.code(200).send(refused('提交的内容过大'));
    }
    if (isDatabaseUnavailable(error) || isStorageFull(error)) {
      // Not the request's fault and not a bug: the database is away or busy, or the disk is
      // full. The worker is asked to try again, which works once it is back.
      request.log.error({ err: error, path: request.url }, 'storage unavailable');
      return reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).send(refused(BUSY));
    }
    if (error.statusCode === 429) {
      return reply.code(429).send(refused('请求过于频繁，请稍后再试'));
    }
    // Anything that fails before the body was read is the body's fault (no boundary, a
    // boundary that does not match, a truncated form, broken JSON), never ours.
    const hasBody =
      request.headers['content-type'] !== undefined ||
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined;
    if (!request.bodyParsed && hasBody) {
      request.log.warn({ path: request.url, err: error.message }, 'unreadable body');
      return reply.code(400).send(refused(unreadable(error, request)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refused('请求无效'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refused(BUSY));
  });
  app.setNotFoundHandler((_request, reply) => {
    if (headers) reply.headers(headers);
    return reply.code(404).send(refused('没有这个接口'));
  });
}
