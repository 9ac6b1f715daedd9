// The calls of the feedback inbox, typed by the routes' descriptions (types only).
import { consoleRoute } from '../../api';
import type { consoleFeedbackHandled, consoleFeedbackList } from '../../../protocol/console/feedback';
import type { ReplyOf } from '../../../protocol/route';

export const feedbackListCall = consoleRoute<typeof consoleFeedbackList>('GET', '/admin/api/feedback');
export const feedbackHandledCall = consoleRoute<typeof consoleFeedbackHandled>('POST', '/admin/api/feedback/:id/handled');

export type Feedback = ReplyOf<typeof consoleFeedbackList>['list'][number];
