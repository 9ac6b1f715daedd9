/*
 * Checks the article page: one request by the id from the query, the reply's fields copied to the
 * page, and empty fields when nothing usable comes. The page takes replies unchecked, so what
 * decides is whether the reply holds data, not its error code. A refusal stays silent, while a
 * missing response gives the network toast and can be retried with the same id.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { reply, replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import InformationDetail from './informationDetail';

const ARTICLE = { name: '夏季轮胎保养指南', clickNum: 42, addTime: '2024-06-01', content: '<p>胎压要常查</p>' };

/**
 * Before an article arrives all four are empty strings, the view count included, so an empty page
 * reads as four `''` and not as a count of 0.
 */
const fieldsOf = (page: InformationDetail) => [page.newsTitle, page.createTimeStr, page.visitors, page.articleContent];

describe('article page', () => {
  it('fetches the article of the query and shows it', async () => {
    const { page, fake } = makePage(InformationDetail, { route: 'pages/information/informationDetail' });
    fake.network.reply(replyOk(ARTICLE));
    page.onLoad({ itemId: '1005' });
    await settle();

    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['GET', '/wx/info/detail', { id: '1005' }]]);
    expect(fieldsOf(page)).toEqual(['夏季轮胎保养指南', '2024-06-01', 42, '<p>胎压要常查</p>']);
  });

  it.each<[string, NetworkResponse | null, unknown[]]>([
    ['an article without a date', replyOk({ ...ARTICLE, addTime: '' }), ['夏季轮胎保养指南', '', 42, '<p>胎压要常查</p>']],
    [
      'a reply with an error code, used all the same',
      replyError(600, '', { data: ARTICLE }),
      ['夏季轮胎保养指南', '2024-06-01', 42, '<p>胎压要常查</p>'],
    ],
    ['a failed reply without data', replyError(404, '资讯不存在'), ['', '', '', '']],
    ['a body that is not an envelope', reply('Bad Gateway', 502), ['', '', '', '']],
  ])('%s', async (_case, response, shown) => {
    const { page, fake } = makePage(InformationDetail, { route: 'pages/information/informationDetail' });
    if (response) fake.network.reply(response);
    else fake.network.noResponse();
    page.onLoad({ itemId: '7' });
    await settle();

    expect(fieldsOf(page)).toEqual(shown);
    // This holds for the 404 and 502 rows too: a response that did arrive raises no message here,
    // whatever its code.
    expect(fake.feedback.toasts).toEqual([]);
    expect(fake.feedback.modals).toEqual([]);
  });

  it('no response: the network toast, an empty page that can load again', async () => {
    const { page, fake } = makePage(InformationDetail, { route: 'pages/information/informationDetail' });
    fake.network.noResponse();
    page.onLoad({ itemId: '7' });
    await settle();
    expect(fieldsOf(page)).toEqual(['', '', '', '']);
    expect(fake.feedback.toastTexts()).toEqual(['网络请求错误，请稍后重试']);
    expect(page.requests.detail).toBe('offline');
    fake.network.reply(replyOk(ARTICLE));
    // `retry` takes no argument and uses the id stored by `onLoad`, so the last request must carry
    // 7 again.
    page.retry();
    await settle();
    expect(fieldsOf(page)).toEqual(['夏季轮胎保养指南', '2024-06-01', 42, '<p>胎压要常查</p>']);
    expect(fake.network.last()?.fields).toEqual({ id: '7' });
  });
});
