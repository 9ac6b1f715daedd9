// Every reply of a route described in src/protocol is checked against its envelope's schema while
// the server tests run: the `data` of a success must be exactly the reply the description gives
// (no field more or less, each of its type), and a failure's errno one the route can answer. A
// reply that does not fit is recorded with its route and what is wrong; the harness fails the test
// file at the server's close when any was.
import Ajv, { type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';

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

/** Adds the check to `app` (before it is ready); the faults found go into `faults`. */
export function checkReplies(app: FastifyInstance, faults: ReplyFault[]): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const response = (request.routeOptions.schema as { response?: Record<string, object> } | undefined)?.response;
    if (!response || typeof payload !== 'string') return payload;
    const schema = response[String(reply.statusCode)] ?? response.default;
    if (!schema) return payload;
    const route = `${request.method} ${request.routeOptions.url}`;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      faults.push({ route, status: reply.statusCode, problem: 'not JSON', body: payload.slice(0, 300) });
      return payload;
    }
    const validate = validatorOf(schema);
    if (!validate(body)) {
      const problem = (validate.errors ?? []).map((error) => `${error.instancePath || '/'} ${error.message ?? ''}`).join('; ');
      faults.push({ route, status: reply.statusCode, problem, body: payload.slice(0, 300) });
    }
    return payload;
  });
}
