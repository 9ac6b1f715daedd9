import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, Errno, failure } from './envelope';

interface Refusal {
  status: number;
  errno: number;
  text: string;
}

/** Field name of a schema failure: the missing property, or the path of the bad one. */
function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  return missing ?? first?.instancePath?.replace(/^\//, '') ?? '';
}

/** Translates any error into the status and envelope the client gets; never the error's own text. */
export function refusalOf(error: FastifyError | ApiError): Refusal {
  if (error instanceof ApiError) return { status: error.status, errno: error.errno, text: error.message };
  if (error.validation) {
    const field = fieldOf(error);
    const keyword = error.validation[0]?.keyword;
    if (keyword === 'required') return { status: 200, errno: Errno.BAD_ARGUMENT, text: `缺少参数：${field}` };
    if (keyword === 'type' && !field) return { status: 200, errno: Errno.BAD_ARGUMENT, text: '缺少请求参数' };
    if (keyword === 'type') return { status: 200, errno: Errno.BAD_ARGUMENT, text: `参数类型不正确：${field}` };
    return { status: 200, errno: Errno.BAD_VALUE, text: `参数值不正确：${field}` };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, errno: Errno.TOO_LARGE, text: '请求内容过大' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 200, errno: Errno.TOO_LARGE, text: '图片不能超过5M' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, errno: Errno.BAD_ARGUMENT, text: '不支持的请求格式' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, errno: Errno.BAD_ARGUMENT, text: '请求内容格式不正确' };
  return { status: 500, errno: Errno.INTERNAL, text: '服务器内部错误，请稍后再试' };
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
