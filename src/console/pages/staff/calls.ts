// The calls of the staff pages, typed by the routes' descriptions (types only).
import { consoleRoute } from '../../api';
import type {
  consoleStaffCheckIns,
  consoleStaffCreate,
  consoleStaffList,
  consoleStaffPassword,
  staffStateRoutes,
} from '../../../protocol/console/staff';
import type { ReplyOf } from '../../../protocol/route';

/**
 * The descriptions are imported as types and vanish at run time, so each method and path is given
 * here as a value.
 */
export const staffListCall = consoleRoute<typeof consoleStaffList>('GET', '/admin/api/staff');
export const staffCreateCall = consoleRoute<typeof consoleStaffCreate>('POST', '/admin/api/staff');
/**
 * Disable and enable are members of one object of routes, so their types are picked out by key.
 */
export const staffDisableCall = consoleRoute<(typeof staffStateRoutes)['disable']>('POST', '/admin/api/staff/:id/disable');
export const staffEnableCall = consoleRoute<(typeof staffStateRoutes)['enable']>('POST', '/admin/api/staff/:id/enable');
export const staffPasswordCall = consoleRoute<typeof consoleStaffPassword>('POST', '/admin/api/staff/:id/password');
export const staffCheckInsCall = consoleRoute<typeof consoleStaffCheckIns>('GET', '/admin/api/staff/:id/check-ins');

/**
 * One row of the staff list, taken from the reply's type so that it follows the route's
 * description.
 */
export type StaffSummary = ReplyOf<typeof consoleStaffList>['list'][number];
