// The sign-in check of the field-work routes (/wx/customer/), run as a preValidation hook: a
// signed-out request gets 501 and a customer account its refusal before any field is looked at;
// the handler then reads the staff member without asking again.
import type { FastifyRequest } from 'fastify';
import { type SignedIn, requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';

export const STAFF_ONLY = '该功能仅限业务员账号使用';

const staffOfRequest = new WeakMap<FastifyRequest, SignedIn>();

export function staffFirst(ctx: ServerContext): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const signedIn = await requireUser(ctx, request);
    if (signedIn.user.user_type !== 1) throw badValue(STAFF_ONLY);
    staffOfRequest.set(request, signedIn);
  };
}

/** The staff member of a route that runs staffFirst. */
export function staffOf(request: FastifyRequest): SignedIn {
  const signedIn = staffOfRequest.get(request);
  if (!signedIn) throw new Error('field-work route without its sign-in hook');
  return signedIn;
}
