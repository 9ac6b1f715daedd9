// The sign-in check of the shopping routes (cart, checkout, orders, addresses, coupons), run as
// a preValidation hook: a signed-out request gets 501 and a staff account its refusal before
// any field is looked at, and the handler then reads the customer without asking again.
import type { FastifyRequest } from 'fastify';
import { type SignedIn, requireCustomer } from './auth';
import type { ServerContext } from './context';

const customers = new WeakMap<FastifyRequest, SignedIn>();

/** The preValidation hook: signed in, and as a customer; a staff account is refused with `staffRefusal`. */
export function customerFirst(ctx: ServerContext, staffRefusal?: string): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    customers.set(request, await requireCustomer(ctx, request, staffRefusal));
  };
}

/** The customer of a route that runs customerFirst. */
export function customerOf(request: FastifyRequest): SignedIn {
  const signedIn = customers.get(request);
  if (!signedIn) throw new Error('shopping route without its sign-in hook');
  return signedIn;
}
