/*
 * Runs the feedback page against a fake network and checks what it sends and how it reacts to the
 * answer. Replies and dialog answers are queued before `getComment` is called, and the recorded
 * requests, dialogs and navigation are compared afterwards. A dialog without a queued answer
 * counts as confirmed.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import FeedBack from './feedBack';

const ROUTE = 'pages/feedBack/feedBack';

describe('feedback', () => {
  it.each([
    ['a suggestion', '希望增加更多刹车片品牌'],
    ['an empty text, left for the server to judge', ''],
    ['text with spaces and lines kept as typed', '  第一行\n第二行  '],
  ])('"提交" sends %s as content', async (_case, text) => {
    const { page, fake } = makePage(FeedBack, { route: ROUTE });
    page.suggest = text;
    fake.network.reply(replyOk(null));
    fake.feedback.answerModals(false);
    await page.getComment();
    const sent = fake.network.last()!;
    // The text must arrive exactly as typed. Trimming it or stopping an empty one on the page
    // would break the second and third cases.
    expect([sent.method, sent.path, sent.fields]).toEqual(['POST', '/wx/back/submit', { content: text }]);
  });

  it('confirm of "感谢您的反馈！" goes back one page', async () => {
    const { page, fake, nav } = makePage(FeedBack, { route: ROUTE });
    page.suggest = '好用';
    fake.network.reply(replyOk(null));
    await page.getComment();
    expect(fake.feedback.modals).toEqual([{ content: '感谢您的反馈！', showCancel: true }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('cancel keeps the text, and a second "提交" sends it again', async () => {
    const { page, fake, nav } = makePage(FeedBack, { route: ROUTE });
    page.suggest = '好用';
    fake.network.reply(replyOk(null), replyOk(null));
    // One cancel for each of the two submissions; with only one queued, the second dialog would be
    // confirmed and the page would go back.
    fake.feedback.answerModals(false, false);
    await page.getComment();
    expect([page.suggest, nav.calls]).toEqual(['好用', []]);
    await page.getComment();
    expect(fake.network.requests.map((r) => r.fields)).toEqual([{ content: '好用' }, { content: '好用' }]);
  });

  it.each([
    ['a signed-out user gets the sign-in prompt', replyError(501, '请先登录'), [], [{ content: '请先登录', showCancel: true }]],
    ['a refusal shows its text', replyError(402, '请填写您的建议'), ['请填写您的建议'], []],
  ])('%s', async (_case, reply, toasts, modals) => {
    const { page, fake, nav } = makePage(FeedBack, { route: ROUTE });
    fake.network.reply(reply);
    fake.feedback.answerModals(false);
    await page.getComment();
    // The sign-in prompt may still be opening when `getComment` resolves, so pending work is let
    // through first.
    await settle();
    expect(fake.feedback.toastTexts()).toEqual(toasts);
    expect(fake.feedback.modals).toEqual(modals);
    expect(nav.calls).toEqual([]);
  });

  it('a double tap on "提交" sends once', async () => {
    const { page, fake } = makePage(FeedBack, { route: ROUTE });
    fake.network.reply(replyOk(null));
    fake.feedback.answerModals(false);
    // Both calls start before the first reply, so the second meets the guard held under the same
    // key and ends without a request. Only one reply is queued for that reason.
    await Promise.all([page.getComment(), page.getComment()]);
    expect(fake.network.paths()).toEqual(['/wx/back/submit']);
  });
});
