// Registers a console route: the operator's session and role are checked as the request arrives,
// before its body is read or its fields are checked, so a request without the right is refused
// the same way whatever it sends. The handler gets the signed-in operator.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ExtraOf, ReplyOf, RouteSpec } from '../../protocol/route';
import type { ServerContext } from '../http/context';
import type { SuccessEnvelope } from '../http/envelope';
import { type RouteOptions, type RouteRequest, serve, serveSent } from '../http/route';
import { type SignedInOperator, requireOperator } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a console route (set by its onRequest check). */
    consoleOperator?: SignedInOperator;
  }
}

/** Every console route registered, with its least role: the role table test calls each. */
export const consoleRoutes: RouteSpec[] = [];

export interface ConsoleRouteOptions extends RouteOptions {
  /** The route sets up a required second factor, or reads who is signed in: allowed before it is on. */
  settingUpSecondFactor?: boolean;
}

function checkedOptions(ctx: ServerContext, route: RouteSpec, options: ConsoleRouteOptions): RouteOptions {
  if (route.caller !== 'operator' || !route.role) throw new Error(`${route.url}: a console route needs caller 'operator' and a role`);
  const role = route.role;
  const { settingUpSecondFactor, ...rest } = options;
  consoleRoutes.push(route);
  return {
    ...rest,
    onRequest: async (request) => {
      request.consoleOperator = await requireOperator(ctx, request, { role, settingUpSecondFactor });
    },
  };
}

/** The signed-in operator of a request that passed its route's check. */
export function operatorOf(request: { consoleOperator?: SignedInOperator }): SignedInOperator {
  if (!request.consoleOperator) throw new Error('console route without its operator check');
  return request.consoleOperator;
}

export function serveConsole<R extends RouteSpec>(
  app: FastifyInstance,
  ctx: ServerContext,
  route: R,
  options: ConsoleRouteOptions,
  handler: (request: RouteRequest<R>, operator: SignedInOperator, reply: FastifyReply) => Promise<SuccessEnvelope<ReplyOf<R>> & ExtraOf<R>>,
): void {
  serve(app, route, checkedOptions(ctx, route, options), (request, reply) => handler(request, operatorOf(request), reply));
}

/** As serveConsole, for a route that sends its reply itself (a spreadsheet download). */
export function serveConsoleSent<R extends RouteSpec>(
  app: FastifyInstance,
  ctx: ServerContext,
  route: R,
  options: ConsoleRouteOptions,
  handler: (request: RouteRequest<R>, operator: SignedInOperator, reply: FastifyReply) => Promise<FastifyReply>,
): void {
  serveSent(app, route, checkedOptions(ctx, route, options), (request, reply) => handler(request, operatorOf(request), reply));
}
