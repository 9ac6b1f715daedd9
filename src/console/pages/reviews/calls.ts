// The calls of the registration review page, typed by the routes' descriptions (types only).
import { consoleRoute } from '../../api';
import type { consoleReviewApprove, consoleReviewList, consoleReviewRefuse } from '../../../protocol/console/reviews';
import type { ReplyOf } from '../../../protocol/route';

export const reviewListCall = consoleRoute<typeof consoleReviewList>('GET', '/admin/api/reviews');
export const reviewApproveCall = consoleRoute<typeof consoleReviewApprove>('POST', '/admin/api/reviews/:id/approve');
export const reviewRefuseCall = consoleRoute<typeof consoleReviewRefuse>('POST', '/admin/api/reviews/:id/refuse');

export type Review = ReplyOf<typeof consoleReviewList>['list'][number];
