/*
 * Covers the edit page in both its modes: with an itemId it loads, saves or deletes a kept
 * address, without one it adds a new one. The receiver check is tested alone first, then through
 * the page, where a failed check ends in a toast before anything is sent. Save and delete share
 * one ending: a successful reply sets a done flag, shows a toast and goes back, while a refusal
 * leaves the page usable. Replies are queued on the fake network before the call that consumes
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import EditAddress, { receiverProblem } from './editAddress';

const ROUTE = 'pages/address/editAddress';

/**
 * The default reply has neither county nor isDefault, so the page must fill in '' and false for
 * them. Passing null stands for a request that gets no response.
 */
async function openEdit(
  detail: NetworkResponse | null = replyOk({
    id: 12,
    name: '王芳',
    tel: '13687654321',
    province: '广东省',
    city: '佛山市',
    addressDetail: '桂城街道8号',
  }),
) {
  const harness = makePage(EditAddress, { route: ROUTE });
  if (detail) harness.fake.network.reply(detail);
  else harness.fake.network.noResponse();
  // onLoad starts the detail request without returning its promise, so the reply is queued
  // beforehand and settle waits for the fields to be filled.
  harness.page.onLoad({ itemId: '12' });
  await settle();
  return harness;
}

describe('address edit: checks in order', () => {
  // The phone is judged before the name, so an empty phone hides a bad name. The phone is taken as
  // typed: a blank at either end or a full-width digit makes it wrong. The name is measured after
  // trimming, so ' 王芳 ' counts 2 and passes, three blanks count 0 and fail, and 欧阳建国王 counts 5,
  // one over the limit.
  it.each([
    ['13912345678', '王芳', null],
    ['', '王', '请输入手机号码'],
    ['', '', '请输入手机号码'],
    ['12912345678', '王芳', '手机号码错误'],
    ['1391234567', '王芳', '手机号码错误'],
    [' 1391234567', '王芳', '手机号码错误'],
    ['13912345678 ', '王芳', '手机号码错误'],
    ['139123456789', '王芳', '手机号码错误'],
    ['１3912345678', '王芳', '手机号码错误'],
    ['13912345678', '王', '收货人姓名长度在2-4个字符之间'],
    ['13912345678', '欧阳建国王', '收货人姓名长度在2-4个字符之间'],
    ['13912345678', '   ', '收货人姓名长度在2-4个字符之间'],
    ['13912345678', ' 王芳 ', null],
    ['13912345678', '欧阳建国', null],
    ['19912345678', 'Li', null],
  ])('phone %j, name %j: %s', (phone, name, problem) => {
    expect(receiverProblem(phone, name)).toBe(problem);
  });
});

describe('address edit page', () => {
  it('loads the address and shows it on one line', async () => {
    const { page, fake } = await openEdit();
    expect(fake.network.last()).toMatchObject({ method: 'GET', path: '/dev/address/detail', fields: { id: '12' } });
    expect([page.realName, page.phone, page.detail, page.loaded]).toEqual(['王芳', '13687654321', '广东省佛山市桂城街道8号', true]);
    expect([page.title, page.areaText, page.addressDetail, page.isDefault]).toEqual(['编辑收货地址', '广东省 佛山市', '桂城街道8号', false]);
  });

  it('saves the name as typed, the phone and the whole address, then goes back', async () => {
    const { page, fake, nav } = await openEdit();
    // Trimming serves the length check alone (3 characters here); the name is sent with its
    // blanks, as the expected fields show.
    page.realName = ' 王小芳 ';
    page.phone = '13700001111';
    fake.network.reply(replyOk(12));
    await page.setUpdateAddress();
    expect(fake.network.last()).toMatchObject({
      method: 'POST',
      path: '/dev/address/edit',
      fields: {
        id: '12',
        tel: '13700001111',
        name: ' 王小芳 ',
        province: '广东省',
        city: '佛山市',
        county: '',
        addressDetail: '桂城街道8号',
        isDefault: '0',
      },
    });
    expect(fake.feedback.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    // Going back: a further tap sends nothing.
    await page.setUpdateAddress();
    // The done flag, set by the successful reply, makes the second call return before it reaches
    // any check or request.
    expect(fake.network.paths().filter((p) => p === '/dev/address/edit')).toHaveLength(1);
  });

  it('a failed check is a toast and sends nothing', async () => {
    const { page, fake } = await openEdit();
    page.realName = '王';
    await page.setUpdateAddress();
    expect(fake.feedback.toasts).toEqual([{ title: '收货人姓名长度在2-4个字符之间', icon: 'none' }]);
    expect(fake.network.paths()).toEqual(['/dev/address/detail']);
  });

  it('after a failed load the fields stay empty and "保存" stops at the phone', async () => {
    const { page, fake } = await openEdit(replyError(402, '收货地址不存在'));
    // The failed load returns before any field is set, and `loaded` stays false, which keeps the
    // form hidden.
    expect([page.realName, page.phone, page.detail, page.loaded]).toEqual(['', '', '', false]);
    await page.setUpdateAddress();
    // The first text comes from the failed load, the second from the save, which stops at the
    // empty phone.
    expect(fake.feedback.toastTexts()).toEqual(['收货地址不存在', '请输入手机号码']);
  });

  it("not signed in: the server's text in the prompt, whose confirm relaunches at the password login", async () => {
    const { page, fake, nav } = await openEdit();
    // The save's rules put the server's errmsg into the prompt, so this text must appear unchanged
    // in the modal.
    fake.network.reply(replyError(501, '登录已过期，请重新登录'));
    fake.feedback.answerModals(true);
    await page.setUpdateAddress();
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '登录已过期，请重新登录', showCancel: true }]);
    expect(nav.calls).toEqual([{ op: 'reLaunch', url: '/pages/login/pwdLogin', route: 'pages/login/pwdLogin', query: {} }]);
  });

  it('a refused save shows its text and stays', async () => {
    const { page, fake, nav } = await openEdit();
    fake.network.reply(replyError(402, '收货地址不存在'));
    await page.setUpdateAddress();
    expect(fake.feedback.toastTexts()).toEqual(['收货地址不存在']);
    expect(nav.calls).toEqual([]);
  });

  it('a double tap on "保存" sends once', async () => {
    const { page, fake } = await openEdit();
    let release!: (response: NetworkResponse) => void;
    // Holding the reply back keeps the first save in flight while the second tap arrives. At that
    // moment the done flag is still false, so it is the 'save' guard that must drop the second
    // call.
    fake.network.handle(() => new Promise<NetworkResponse>((resolve) => (release = resolve)));
    const first = page.setUpdateAddress();
    await page.setUpdateAddress();
    // The handler assigns `release` when the request reaches it, so the request has to get that
    // far before the next line calls it.
    await settle();
    release(replyOk(12));
    await first;
    expect(fake.network.paths().filter((p) => p === '/dev/address/edit')).toHaveLength(1);
  });

  it('"navigatorBack" goes back one page', async () => {
    // Going back does not depend on the address having loaded; here the detail request got no
    // response.
    const { page, nav } = await openEdit(null);
    page.navigatorBack();
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});

describe('address edit page: the whole address, a new one, the default and deleting', () => {
  // No settle is needed: without an itemId onLoad sends nothing and sets `loaded` at once. The
  // name and phone pass the receiver check, so the tests below reach the area and detail checks.
  function openNew() {
    const harness = makePage(EditAddress, { route: ROUTE });
    harness.page.onLoad({});
    Object.assign(harness.page, { realName: '李师傅', phone: '13912345678' });
    return harness;
  }

  it('opened without an address adds one: nothing to load, the district chosen and the default mark sent', async () => {
    const { page, fake, nav } = openNew();
    expect([page.title, page.shownTitle(), page.loaded, fake.network.requests]).toEqual(['新增收货地址', '新增收货地址', true, []]);
    page.chooseArea({ province: '广东省', city: '广州市', county: '天河区' });
    page.typeDetail(' 黄埔大道西100号 ');
    page.isDefault = true;
    // The one-line address keeps the typed blanks, because typeDetail stores the text untouched.
    // Trimming happens when the save builds its fields, so '黄埔大道西100号' is what gets sent.
    expect([page.areaText, page.detail]).toEqual(['广东省 广州市 天河区', '广东省广州市天河区 黄埔大道西100号 ']);
    fake.network.reply(replyOk(30));
    await page.setUpdateAddress();
    expect(fake.network.last()).toMatchObject({
      path: '/dev/address/edit',
      fields: {
        tel: '13912345678',
        name: '李师傅',
        province: '广东省',
        city: '广州市',
        county: '天河区',
        addressDetail: '黄埔大道西100号',
        isDefault: '1',
      },
    });
    // The id is left out altogether for a new address, not sent empty.
    expect((fake.network.last()!.fields as Record<string, string>).id).toBeUndefined();
    expect(fake.feedback.toastTexts()).toEqual(['添加成功']);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  // Province and city are required but the district is not: the last case has county '' and still
  // gets past the area check, stopping at the rest of the address, which is empty once trimmed.
  it.each([
    ['no area chosen', () => undefined, '请选择所在地区'],
    ['no rest of the address', (page: EditAddress) => page.chooseArea({ province: '广东省', city: '广州市', county: '天河区' }), '请填写详细地址'],
    [
      'blanks for the rest',
      (page: EditAddress) => {
        page.chooseArea({ province: '广东省', city: '广州市', county: '' });
        page.typeDetail('   ');
      },
      '请填写详细地址',
    ],
  ])('with %s "保存" says so and sends nothing', async (_name, fill, toast) => {
    const { page, fake } = openNew();
    fill(page);
    await page.setUpdateAddress();
    expect([fake.feedback.toastTexts(), fake.network.requests]).toEqual([[toast], []]);
  });

  it('"删除收货地址" asks first, deletes and goes back; cancelled it sends nothing', async () => {
    const { page, fake, nav } = await openEdit();
    // This refusal applies to the first question; the second deletion below is confirmed and goes
    // on to the server.
    fake.feedback.answerModals(false);
    await page.deleteAddress();
    // The detail request from opening the page is still the sole one, so the question comes before
    // any sending.
    expect(fake.network.paths()).toEqual(['/dev/address/detail']);
    fake.network.reply(replyOk(null));
    await page.deleteAddress();
    expect(fake.feedback.modals.map((m) => [m.title, m.content])).toEqual([
      ['删除收货地址', '确定删除该收货地址吗？'],
      ['删除收货地址', '确定删除该收货地址吗？'],
    ]);
    expect(fake.network.last()).toMatchObject({ method: 'POST', path: '/dev/address/delete', fields: { id: '12' } });
    expect(fake.feedback.toastTexts()).toEqual(['删除成功']);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it("a deletion the server refuses (an unpaid order goes there) shows the server's text and stays", async () => {
    const { page, fake, nav } = await openEdit();
    fake.network.reply(replyError(402, '该地址有待付款的订单正在使用，请在订单付款或取消后再删除'));
    await page.deleteAddress();
    expect(fake.feedback.toastTexts()).toEqual(['该地址有待付款的订单正在使用，请在订单付款或取消后再删除']);
    // A refusal returns before the done flag is set, so the user stays on the page and can save or
    // delete again.
    expect(nav.calls).toEqual([]);
  });

  it('a new address cannot be deleted', async () => {
    const { page, fake } = openNew();
    await page.deleteAddress();
    // The page returns before asking, since without an itemId there is nothing to name in the
    // request.
    expect([fake.feedback.modals, fake.network.requests]).toEqual([[], []]);
  });
});
