// The calls of the customer pages, typed by the routes' descriptions (types only).
import { consoleRoute } from '../../api';
import type { consoleCustomerDetail, consoleCustomerList, consoleCustomerMove, customerStateRoutes } from '../../../protocol/console/customers';
import type { ReplyOf } from '../../../protocol/route';

export const customerListCall = consoleRoute<typeof consoleCustomerList>('GET', '/admin/api/customers');
export const customerDetailCall = consoleRoute<typeof consoleCustomerDetail>('GET', '/admin/api/customers/:id');
/**
 * Both state changes are described in one object, so each type is picked by its key; the paths
 * differ only in the last segment.
 */
export const customerDisableCall = consoleRoute<(typeof customerStateRoutes)['disable']>('POST', '/admin/api/customers/:id/disable');
export const customerEnableCall = consoleRoute<(typeof customerStateRoutes)['enable']>('POST', '/admin/api/customers/:id/enable');
/**
 * The customer's id goes in the path, as for the other calls on one customer.
 */
export const customerMoveCall = consoleRoute<typeof consoleCustomerMove>('POST', '/admin/api/customers/:id/staff');

/**
 * Taken from the reply's type, so a change to the route's description shows up here at compile
 * time.
 */
export type CustomerSummary = ReplyOf<typeof consoleCustomerList>['list'][number];
export type CustomerDetail = ReplyOf<typeof consoleCustomerDetail>;
/**
 * One entry of the list nested in the detail reply.
 */
export type CheckIn = CustomerDetail['checkIns']['list'][number];
