// Every reply of a route described in src/protocol is checked against its envelope's schema while
// the server tests run: the `data` of a success must be exactly the reply the description gives
// (no field more or less, each of its type), and a failure's errno one the route can answer. A
// reply that does not fit is recorded with its route and what is wrong; the harness fails the test
// file at the server's close when any was.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface ReplyFault {
  route: string;
  status: number;
  problem: string;
  body: string;
}

const ajv = new Ajv({ strict: false, allErrors: true });
const compiled = new WeakMap<object, ValidateFunction>();

function validatorOf(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/**
 * The text of a reply's body: a route may send its envelope as bytes (a kept reply, compressed as
 * the client accepts). None for a body-less answer (304), a stream or a downloaded file.
 */
function bodyText(reply: FastifyReply, payload: unknown): string | undefined {
  // A download (the console's spreadsheet) is a file, not an envelope; its refusals are envelopes and are checked.
  if (/^application\/vnd\./.test(String(reply.getHeader('content-type') ?? ''))) return undefined;
  if (typeof payload === 'string') return payload;
  if (!Buffer.isBuffer(payload) || reply.statusCode === 304) return undefined;
  const encoding = String(reply.getHeader('content-encoding') ?? 'identity');
  const bytes = encoding === 'br' ? brotliDecompressSync(payload) : encoding === 'gzip' ? gunzipSync(payload) : payload;
  return bytes.toString('utf8');
}

/** Adds the check to `app` (before it is ready); the faults found go into `faults`. */
export function checkReplies(app: FastifyInstance, faults: ReplyFault[]): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const response = (request.routeOptions.schema as { response?: Record<string, object> } | undefined)?.response;
    const text = response ? bodyText(reply, payload) : undefined;
    if (!response || text === undefined) return payload;
    const schema = response[String(reply.statusCode)] ?? response.default;
    if (!schema) return payload;
    const route = `${request.method} ${request.routeOptions.url}`;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      faults.push({ route, status: reply.statusCode, problem: 'not JSON', body: text.slice(0, 300) });
      return payload;
    }
    const validate = validatorOf(schema);
    if (!validate(body)) {
      const problem = (validate.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`).join('; ');
      faults.push({ route, status: reply.statusCode, problem, body: text.slice(0, 300) });
    }
    return payload;
  });
}
