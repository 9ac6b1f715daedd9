import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import EditAddress, { receiverProblem } from './editAddress';

const ROUTE = 'pages/address/editAddress';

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
  harness.page.onLoad({ itemId: '12' });
  await settle();
  return harness;
}

describe('address edit: checks in order', () => {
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
  });

  it('saves the name as typed and the phone, then goes back; the address text is not sent', async () => {
    const { page, fake, nav } = await openEdit();
    page.realName = ' 王小芳 ';
    page.phone = '13700001111';
    fake.network.reply(replyOk(12));
    await page.setUpdateAddress();
    expect(fake.network.last()).toMatchObject({
      method: 'POST',
      path: '/dev/address/edit',
      fields: { id: '12', tel: '13700001111', name: ' 王小芳 ' },
    });
    expect(fake.feedback.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
    // Going back: a further tap sends nothing.
    await page.setUpdateAddress();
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
    expect([page.realName, page.phone, page.detail, page.loaded]).toEqual(['', '', '', false]);
    await page.setUpdateAddress();
    expect(fake.feedback.toastTexts()).toEqual(['收货地址不存在', '请输入手机号码']);
  });

  it("not signed in: the server's text in the prompt, whose confirm relaunches at the password login", async () => {
    const { page, fake, nav } = await openEdit();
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
    fake.network.handle(() => new Promise<NetworkResponse>((resolve) => (release = resolve)));
    const first = page.setUpdateAddress();
    await page.setUpdateAddress();
    await settle();
    release(replyOk(12));
    await first;
    expect(fake.network.paths().filter((p) => p === '/dev/address/edit')).toHaveLength(1);
  });

  it('"navigatorBack" goes back one page', async () => {
    const { page, nav } = await openEdit(null);
    page.navigatorBack();
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
