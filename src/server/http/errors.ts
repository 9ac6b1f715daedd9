import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiTarget } from '../web/static';
import { ApiError, Errno, failure } from './envelope';
import type { FieldError } from './validation';

interface Refusal {
  status: number;
  errno: number;
  text: string;
}

/** The text of a refused field whose schema names none: it says what to do without naming the field. */
export const GENERIC_INPUT_TEXT = '请求内容有误，请检查后重试';
export const MALFORMED_TEXT = '请求内容格式不正确';
export const BAD_ADDRESS_TEXT = '请求地址有误';

/** Messages of the multipart parser (busboy) for bodies it cannot read. */
const MULTIPART_PARSE_FAILURE =
  /^(Multipart: Boundary not found|Unexpected end of (multipart data|form)|Malformed part header|Part terminated early)/;

/** Translates any error into the status and envelope the client gets; never the error's own text. */
export function refusalOf(error: FastifyError | ApiError): Refusal {
  if (error instanceof ApiError) return { status: error.status, errno: error.errno, text: error.message };
  if (error.validation) {
    const first = error.validation[0] as Partial<FieldError> | undefined;
    const text = first?.errorText ?? GENERIC_INPUT_TEXT;
    // A missing field or one of the wrong kind is a malformed request; anything else a value out of bounds.
    const malformed = first?.keyword === 'required' || first?.keyword === 'type';
    return { status: 200, errno: malformed ? Errno.BAD_ARGUMENT : Errno.BAD_VALUE, text };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, errno: Errno.TOO_LARGE, text: '请求内容过大' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 200, errno: Errno.TOO_LARGE, text: '图片不能超过5M' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, errno: Errno.BAD_ARGUMENT, text: '不支持的请求格式' };
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, errno: Errno.BAD_ARGUMENT, text: BAD_ADDRESS_TEXT };
  }
  // The multipart parser reports a cut or garbled upload body as a plain error without a status.
  if (error.statusCode === undefined && error.code === undefined && MULTIPART_PARSE_FAILURE.test(error.message)) {
    return { status: 400, errno: Errno.BAD_ARGUMENT, text: '上传内容不完整，请重新上传' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, errno: Errno.BAD_ARGUMENT, text: MALFORMED_TEXT };
  return { status: 500, errno: Errno.INTERNAL, text: '服务器内部错误，请稍后再试' };
}

/**
 * Errors Fastify meets before a route runs (an undecodable address, an over-long path part):
 * the same envelope as every other refusal. Set as the `frameworkErrors` option.
 */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused');
  // A broken page address opened in the browser (a mangled shared link) leads to the home tab.
  if (request.method === 'GET' && !isApiTarget(request.url) && (request.headers.accept ?? '').includes('text/html')) {
    reply.redirect('/', 302);
    return;
  }
  const refusal = refusalOf(error);
  reply.status(refusal.status).send(failure(refusal.errno, refusal.text));
}

/** What the HTTP parser refuses before Fastify sees a request: header too large, time-out, bad framing. */
function clientRefusalOf(code: string | undefined): Refusal {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, errno: Errno.TOO_LARGE, text: '请求头过大' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, errno: Errno.TIMEOUT, text: '请求超时，请稍后重试' };
  return { status: 400, errno: Errno.BAD_ARGUMENT, text: MALFORMED_TEXT };
}

const STATUS_LINES: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/**
 * Answers a request the HTTP parser refused with an envelope instead of Node's bare status, then
 * closes the connection (its framing cannot be trusted any more). Set as `clientErrorHandler`.
 */
export function clientErrorReply(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.info({ code: error.code }, 'connection refused by the HTTP parser');
  refuseConnection(socket, error.code);
}

/**
 * Writes the envelope of a refusal before routing (the code of Node's error: a header too large,
 * a time-out, bad framing) straight to the connection, and closes it.
 */
export function refuseConnection(socket: Socket, code: string | undefined): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const refusal = clientRefusalOf(code);
  const body = JSON.stringify(failure(refusal.errno, refusal.text));
  socket.end(
    `HTTP/1.1 ${refusal.status} ${STATUS_LINES[refusal.status]}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A client that does not read its answer does not keep the connection.
  setTimeout(() => socket.destroy(), 5000).unref();
}

export function installErrorHandling(app: FastifyInstance, notFound: (request: FastifyRequest, reply: FastifyReply) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal.status >= 500) request.log.error({ err: error }, 'request failed');
    else if (!(error instanceof ApiError)) request.log.info({ code: (error as FastifyError).code, message: error.message }, 'request refused');
    reply.status(refusal.status).send(failure(refusal.errno, refusal.text));
  });
  app.setNotFoundHandler(notFound);
}
