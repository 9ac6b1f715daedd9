// 积分管理 in the console: sign-in rules changed there are the calendar's rules and rewards at once;
// two saves at once: one wins; points goods made there are in the points mall and can be
// exchanged, taken out they cannot; a manual adjustment moves the balance with its ledger entry
// and reason, never below 0. Each change has its audit entry; a refused one writes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGED_MEANWHILE } from '../../src/protocol/console/content';
import { GOODS_GONE } from '../../src/protocol/pointsGoods';
import { type ConsoleClient, operatorsOfEveryRole } from './console';
import { auditOf, consoleUpload, dataOf, refusalOf } from './console-content';
import { DATABASE_KIND, type TestServer, listen, startServer } from './harness';
import { balanceRow, expectLedgerInStep, givePoints } from './pointsFixture';
import { giveAddress, newAccount } from './shopping';

/**
 * Only the parts of the reply the tests read. `revision` goes back with the next edit, and a
 * variant's `id` marks it as an existing one in that edit.
 */
interface GoodsData {
  id: number;
  name: string;
  onSale: boolean;
  stock: number;
  revision: string;
  variants: { id: number; value: string; stock: number }[];
  pictures: string[];
  detail: string;
}

describe(`points in the console on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  let base: string;
  let ops: ConsoleClient;
  let readonly: ConsoleClient;
  let picture: string;
  // Reads the app's public rules over HTTP without a token, afresh on each call, so a check after
  // a save sees what customers would get.
  const rules = async () => (await (await fetch(`${base}/wx/sign/get/rules`)).json()).data;

  beforeAll(async () => {
    // The order matters: the operators are made on the running server, and the upload needs the
    // signed-in `ops`.
    server = await startServer();
    base = await listen(server.app);
    ({ operations: ops, readonly } = await operatorsOfEveryRole(server));
    picture = await consoleUpload(server, ops);
  });
  afterAll(async () => server?.close());

  it('puts changed sign-in rules into the calendar’s rules at once, and the next sign-in earns by them', async () => {
    const before = dataOf<{ rules: { days: number; integral: number }[]; revision: string }>(await readonly.get('/admin/api/points/signin-rules'));
    // The app names the fields signinDay and integral where the console has days and integral.
    // After the renaming both lists must agree, order included.
    expect((await rules()).map((rule: { signinDay: number; integral: number }) => ({ days: rule.signinDay, integral: rule.integral }))).toEqual(
      before.rules,
    );
    // Sent with day 5 before day 1 on purpose: the reply, the app and the audit entry must all
    // give them back sorted by day.
    const wanted = [
      { days: 5, integral: 30 },
      { days: 1, integral: 8 },
    ];
    const saved = dataOf<{ rules: unknown[] }>(await ops.post('/admin/api/points/signin-rules', { rules: wanted, revision: before.revision }));
    expect(saved.rules).toEqual([wanted[1], wanted[0]]);
    expect(await rules()).toEqual([expect.objectContaining({ signinDay: 1, integral: 8 }), expect.objectContaining({ signinDay: 5, integral: 30 })]);
    const buyer = await newAccount(server);
    // A first sign-in is day 1 of a run, so the new rule for day 1 gives 8 points, which is also
    // the whole balance of a new account.
    expect((await server.get('/wx/sign/index', {}, buyer.token)).json().data).toMatchObject({ continuousDays: 1, signinNum: 8, integral: 8 });
    // The newest entry is last. Its values are JSON text, and the exact comparison means they hold
    // the rules alone, without the revision.
    const entry = (await auditOf(server, 'signin-rules')).at(-1)!;
    expect(JSON.parse(entry.before_value)).toEqual({ rules: before.rules });
    expect(JSON.parse(entry.after_value)).toEqual({ rules: [wanted[1], wanted[0]] });
  });

  it('lets one of two rule saves made at once through and refuses the other; refuses repeated days', async () => {
    // Read again because the test before this one saved new rules, which made its revision out of
    // date.
    const now = dataOf<{ revision: string }>(await readonly.get('/admin/api/points/signin-rules'));
    // Both saves carry the same revision, so whichever is applied first makes the other stale.
    // Which one that is stays open, hence the sorted codes below and the winner looked up by errno
    // 0.
    const replies = await Promise.all(
      [10, 20].map(async (integral) =>
        (await ops.post('/admin/api/points/signin-rules', { rules: [{ days: 1, integral }], revision: now.revision })).json(),
      ),
    );
    expect(replies.map((reply) => reply.errno).sort()).toEqual([0, 402]);
    expect(replies.find((reply) => reply.errno === 402).errmsg).toBe(CHANGED_MEANWHILE);
    const winner = replies.find((reply) => reply.errno === 0).data;
    expect((await rules()).map((rule: { integral: number }) => rule.integral)).toEqual([winner.rules[0].integral]);
    // Counted after the two saves, so the refused save below must leave exactly this number.
    const audits = (await auditOf(server, 'signin-rules')).length;
    const repeated = [
      { days: 2, integral: 5 },
      { days: 2, integral: 6 },
    ];
    // Uses the winner's current revision, so the refusal can only come from the repeated day and
    // not from a stale save.
    expect(refusalOf(await ops.post('/admin/api/points/signin-rules', { rules: repeated, revision: winner.revision }))).toBe('连续天数不能重复');
    expect((await auditOf(server, 'signin-rules')).length).toBe(audits);
  });

  it('makes a points good that the points mall lists and exchanges, and takes it out again', async () => {
    const category = dataOf<{ id: number }[]>(await readonly.get('/admin/api/points/categories'))[0];
    const made = dataOf<GoodsData>(
      await ops.post('/admin/api/points/goods', {
        name: '定制保温杯',
        brief: '签到好礼',
        categoryId: category.id,
        pictures: [picture],
        detail: `<p>容量500ml</p><img src="${picture}"><script>alert(1)</script>`,
        integralPrice: 300,
        counterPrice: '59.9',
        sortOrder: 0,
        parameters: [{ name: '容量', value: '500ml' }],
        variants: [
          { id: 0, value: '黑色', stock: 2 },
          { id: 0, value: '白色', stock: 0 },
        ],
        onSale: true,
      }),
    );
    // The good's stock is the sum over its variants: 2 black and 0 white make 2.
    expect(made).toMatchObject({ onSale: true, stock: 2, pictures: [picture] });
    expect(made.detail).not.toContain('script');
    // Asks for 100 goods on one page so that the new one is not missed on a later page.
    const mall = async () => (await (await fetch(`${base}/dev/sigin/goods/list?limit=100&page=1`)).json()).data.list as { id: number }[];
    const card = (await mall()).find((goods) => goods.id === made.id);
    // The price in points appears as retailPrice, and the money price 59.9 comes back with two
    // decimals.
    expect(card).toMatchObject({ name: '定制保温杯', retailPrice: 300, counterPrice: '59.90', picUrl: picture });
    const detail = (await (await fetch(`${base}/wx/rec/goods/detail?id=${made.id}`)).json()).data;
    expect(detail.info).toMatchObject({ name: '定制保温杯', retailPrice: 300 });
    expect(detail.attribute).toEqual([expect.objectContaining({ attribute: '容量', value: '500ml' })]);
    // The script is removed from the detail, but the uploaded picture in it must stay.
    expect(detail.info.detail).toContain(`src="${picture}"`);

    // Exchanged by a customer with the points for it.
    const buyer = await newAccount(server);
    await givePoints(server, buyer, 1000);
    const addressId = await giveAddress(server, buyer);
    const black = made.variants.find((variant) => variant.value === '黑色')!;
    // Puts one black cup in the customer's cart and returns the whole envelope, since callers need
    // the cart id in `data` on success and `errmsg` on refusal.
    const line = async () =>
      (
        await server.app.inject({
          method: 'POST',
          url: '/dev/sigin/goods/fastadd',
          payload: { goodsId: made.id, productId: black.id, number: 1 },
          headers: { 'x-korvane-token': buyer.token },
        })
      ).json();
    const cartId = (await line()).data;
    expect((await server.postForm('/dev/sigin/goods/submit', { addressId, cartId }, buyer.token)).json().errno).toBe(0);
    // 1000 points given less 300 for one cup.
    expect(await balanceRow(server, buyer)).toBe(700);

    // Taken into the cart while the good is still on sale, so that the submit below meets a good
    // withdrawn in between.
    const pending = (await line()).data;
    const off = dataOf<{ onSale: boolean }>(await ops.post(`/admin/api/points/goods/${made.id}/off-sale`, {}));
    expect(off.onSale).toBe(false);
    expect((await mall()).map((goods) => goods.id)).not.toContain(made.id);
    // Taken out: neither the points mall nor the money mall sells it.
    expect((await server.postForm('/dev/sigin/goods/submit', { addressId, cartId: pending }, buyer.token)).json().errmsg).toBe('“定制保温杯”已下架');
    // Past the withdrawal a new cart line is refused too, before any submit.
    expect((await line()).errmsg).toBe(GOODS_GONE);
    const search = (await (await fetch(`${base}/wx/rec/goods/search/list?keyword=${encodeURIComponent('定制保温杯')}&page=1&limit=10`)).json()).data;
    expect(search.total).toBe(0);
    // Still 700: the refused submit took no points.
    expect(await balanceRow(server, buyer)).toBe(700);
    // The exchange and the refused attempts add nothing here; only the operators' two changes are
    // recorded, oldest first.
    expect((await auditOf(server, 'points-goods', made.id)).map((entry) => entry.action)).toEqual(['create', 'off-sale']);
  });

  it('changes a points good’s price and stock in the app’s next reply, and refuses an edit once an exchange changed its stock', async () => {
    const category = dataOf<{ id: number }[]>(await readonly.get('/admin/api/points/categories'))[0];
    // A full form for each save; `extra` replaces whole fields, so passing `variants` drops the
    // default list rather than merging with it.
    const fields = (extra: Record<string, unknown> = {}) => ({
      name: '车载香薰',
      brief: '',
      categoryId: category.id,
      pictures: [picture],
      detail: '<p>清新</p>',
      integralPrice: 100,
      counterPrice: '19',
      sortOrder: 0,
      parameters: [],
      variants: [{ id: 0, value: '标准', stock: 5 }],
      onSale: true,
      ...extra,
    });
    const made = dataOf<GoodsData>(await ops.post('/admin/api/points/goods', fields()));
    const detailOf = async () => (await (await fetch(`${base}/wx/rec/goods/detail?id=${made.id}`)).json()).data;
    // Read once before the edit, so that a reply kept from this moment would show up below as the
    // old price of 100.
    await detailOf();
    const variant = made.variants[0];
    // Sends the variant's own id, not the 0 used for a new one, so the same variant goes from 5 to
    // 9 in stock and can be found by that id in the app.
    const edited = dataOf<GoodsData>(
      await ops.post(`/admin/api/points/goods/${made.id}`, {
        ...fields({ integralPrice: 150, variants: [{ id: variant.id, value: '标准', stock: 9 }] }),
        revision: made.revision,
      }),
    );
    expect(edited.stock).toBe(9);
    const detail = await detailOf();
    expect(detail.info.retailPrice).toBe(150);
    expect(detail.productList.find((product: { id: number }) => product.id === variant.id).number).toBe(9);

    const buyer = await newAccount(server);
    await givePoints(server, buyer, 1000);
    const addressId = await giveAddress(server, buyer);
    const fast = await server.app.inject({
      method: 'POST',
      url: '/dev/sigin/goods/fastadd',
      payload: { goodsId: made.id, productId: variant.id, number: 1 },
      headers: { 'x-korvane-token': buyer.token },
    });
    expect((await server.postForm('/dev/sigin/goods/submit', { addressId, cartId: fast.json().data }, buyer.token)).json().errno).toBe(0);
    // `edited.revision` was current until the exchange took one piece. Were this save accepted,
    // its stock of 20 would overwrite that change.
    const refused = await ops.post(`/admin/api/points/goods/${made.id}`, {
      ...fields({ integralPrice: 150, variants: [{ id: variant.id, value: '标准', stock: 20 }] }),
      revision: edited.revision,
    });
    expect(refusalOf(refused)).toBe(CHANGED_MEANWHILE);
    // 9 set by the edit less 1 exchanged; the refused 20 was not written.
    expect((await detailOf()).productList[0].number).toBe(8);
  });

  it('adjusts a customer’s points with the reason in the ledger, never below 0, and the app’s history shows it', async () => {
    const buyer = await newAccount(server);
    await givePoints(server, buyer, 50);
    // The account is searched for by its mobile number, which is read straight from the database.
    const found = dataOf<{ list: { id: number; balance: number }[] }>(
      await readonly.get('/admin/api/points/customers', {
        keyword: (await server.app.korvane.db.selectFrom('users').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow()).mobile,
      }),
    );
    expect(found.list).toEqual([expect.objectContaining({ id: buyer.id, balance: 50 })]);

    const added = dataOf<{ balance: number; entry: { amount: number; note: string; reasonText: string; operator: string } }>(
      await ops.post(`/admin/api/points/customers/${buyer.id}/adjust`, { amount: 120, reason: '线下活动奖励' }),
    );
    // 50 given plus 120 makes 170; taking 70 next leaves 100.
    expect(added).toMatchObject({ balance: 170, entry: { amount: 120, note: '线下活动奖励', reasonText: '人工调整', operator: 't-operations' } });
    const taken = dataOf<{ balance: number }>(await ops.post(`/admin/api/points/customers/${buyer.id}/adjust`, { amount: -70, reason: '误发扣回' }));
    expect(taken.balance).toBe(100);
    // One point more than the balance of 100, the smallest deduction that must fail. The message
    // names the current balance.
    expect(refusalOf(await ops.post(`/admin/api/points/customers/${buyer.id}/adjust`, { amount: -101, reason: '扣过头' }))).toBe(
      '积分不足：客户当前积分为100',
    );
    expect(refusalOf(await ops.post(`/admin/api/points/customers/${buyer.id}/adjust`, { amount: 0, reason: '零' }))).toMatch(/不为0的整数/);
    expect(refusalOf(await ops.post(`/admin/api/points/customers/${buyer.id}/adjust`, { amount: 5, reason: '' }))).toBe('调整原因须为1到100个字');
    // Still 100, so none of the three refused adjustments moved the balance or the ledger.
    expect(await expectLedgerInStep(server, buyer)).toBe(100);

    const ledger = dataOf<{ list: { amount: number; note: string }[] }>(await readonly.get(`/admin/api/points/customers/${buyer.id}/entries`));
    // Newest first. Only the top two are compared, because the 50 points given at the start are
    // not part of this check.
    expect(ledger.list.slice(0, 2).map((entry) => [entry.amount, entry.note])).toEqual([
      [-70, '误发扣回'],
      [120, '线下活动奖励'],
    ]);
    const history = (await server.get('/wx/sign/get/list/nopa', { type: 0, page: 1, limit: 8 }, buyer.token)).json().data.list;
    // The customer sees the same amounts but a general label, 积分调整, in place of the operator's own
    // reason.
    expect(history.slice(0, 2).map((entry: { signinNumGet: number; reason: string }) => [entry.signinNumGet, entry.reason])).toEqual([
      [-70, '积分调整'],
      [120, '积分调整'],
    ]);
    const audits = await auditOf(server, 'points', buyer.id);
    // Oldest first, unlike the ledger list, with the balance after each change. The exact list
    // also proves that the refused adjustments left no entry.
    expect(audits.map((entry) => JSON.parse(entry.after_value))).toEqual([
      { balance: 170, amount: 120, reason: '线下活动奖励' },
      { balance: 100, amount: -70, reason: '误发扣回' },
    ]);
    // A staff account has no points to adjust.
    const staff = await newAccount(server, 1);
    // The account exists, yet the answer is the one for an unknown customer.
    expect(refusalOf(await ops.post(`/admin/api/points/customers/${staff.id}/adjust`, { amount: 5, reason: '试' }))).toBe('客户不存在');
  });
});
