/*
 * Runs the address book page through its two uses: listing the user's addresses, and choosing one
 * for an order confirmation. Tests follow the page's own order, onLoad for the query and then
 * onShow for the list, and settle the pending replies before looking at the result. In chooser
 * mode a tap goes from the loaded list to a storage write and from its success callback to
 * navigation, so the list must be there before toPrev is called. The query given at onLoad decides
 * which storage key is used, if any.
 */
import { describe, expect, it } from 'vitest';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import Address, { addressLine, type AddressRecord } from './address';

const ROUTE = 'pages/address/address';

/**
 * Built anew on each call, so an expected value shares no object with the page's list. The first
 * record's addressDetail repeats its district and the second's does not, which the one-line cases
 * below rely on.
 */
const book = (): AddressRecord[] => [
  {
    id: 11,
    name: '王建国',
    tel: '13912345678',
    province: '广东省',
    city: '广州市',
    county: '天河区',
    addressDetail: '天河区黄埔大道西100号',
    isDefault: true,
  },
  {
    id: 12,
    name: '王芳',
    tel: '13687654321',
    province: '广东省',
    city: '佛山市',
    county: '南海区',
    addressDetail: '桂城街道南海大道北8号',
    isDefault: false,
  },
];

async function openBook(query: Record<string, string> = {}) {
  const harness = makePage(Address, { route: ROUTE });
  // The handler has to be in place before onShow, which sends the list request at once without
  // being awaited; settle then lets the reply reach addressList.
  harness.fake.network.handle(() => replyOk({ list: book(), total: 2 }));
  harness.page.onLoad(query);
  harness.page.onShow();
  await settle();
  return harness;
}

describe('address book: list', () => {
  it('loads the list at every show', async () => {
    const harness = await openBook();
    expect(harness.fake.network.last()).toMatchObject({ method: 'GET', path: '/dev/address/list' });
    expect(harness.page.addressList.map((a) => a.id)).toEqual([11, 12]);
    harness.page.onShow();
    await settle();
    expect(harness.fake.network.paths()).toEqual(['/dev/address/list', '/dev/address/list']);
  });

  it('an empty list shows an empty page', async () => {
    const harness = makePage(Address, { route: ROUTE });
    harness.fake.network.reply(replyOk({ list: [] }));
    harness.page.onLoad({});
    harness.page.onShow();
    await settle();
    // An empty book counts as a finished request, so the list state is 'done' and not a failure.
    expect([harness.page.addressList, harness.page.requests.list]).toEqual([[], 'done']);
  });

  it('asks for sign-in when the server wants it', async () => {
    const harness = makePage(Address, { route: ROUTE });
    harness.fake.network.reply(replyError(501, '请登录'));
    harness.page.onLoad({});
    harness.page.onShow();
    await settle();
    // The list request passes no reply rules, so the prompt carries a fixed text instead of the
    // server's '请登录'. The edit page's save differs here.
    expect(harness.fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
  });

  it.each([
    ['province, city, district and the rest', book()[1], '广东省佛山市南海区桂城街道南海大道北8号'],
    ['a rest that begins with the district holds it once', book()[0], '广东省广州市天河区黄埔大道西100号'],
    ['an address without a district', { ...book()[1], county: '' }, '广东省佛山市桂城街道南海大道北8号'],
  ])('joins %s without separator', (_name, address, line) => {
    expect(addressLine(address)).toBe(line);
  });

  it('"新增收货地址" opens the edit page without an address', async () => {
    const { page, nav } = await openBook();
    page.toAddAddress();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route: 'pages/address/editAddress', query: {} })]);
  });

  it('"编辑" opens the edit page with the address id', async () => {
    const { page, nav } = await openBook();
    page.toEditAddress(12);
    // The numeric id 12 turns into the text '12' in the query, which is how the edit page receives
    // it.
    expect(nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/address/editAddress?itemId=12', route: 'pages/address/editAddress', query: { itemId: '12' } },
    ]);
  });
});

describe('address book: chooser', () => {
  // Each query value must match its own constant exactly, so 'other' leaves the page a plain book.
  // When both match, `type` is tested first and the normal order's key wins.
  it.each<[string, Record<string, string>, string | null]>([
    ['order confirmation', { type: 'confirmorder' }, 'supplyAddress'],
    ['points order confirmation', { typeIntegral: 'confirmorderIntegral' }, 'supplyAddressIntegral'],
    ['both (type first)', { type: 'confirmorder', typeIntegral: 'confirmorderIntegral' }, 'supplyAddress'],
    ['no chooser query', {}, null],
    ['an unknown type', { type: 'other' }, null],
  ])('opened for %s: a tap stores the whole record under %s and goes back after the write', async (_name, query, key) => {
    const { page, fake, nav } = await openBook(query);
    // The id is passed as text while the records hold numbers; toPrev compares both as strings, so
    // '12' finds record 12.
    page.toPrev('12');
    // The write completes after the tap; going back waits for it.
    expect(nav.calls).toEqual([]);
    await settle();
    if (key === null) {
      expect([fake.storage.writes, nav.calls, page.isChooser]).toEqual([[], [], false]);
      return;
    }
    expect(page.isChooser).toBe(true);
    expect(fake.storage.writes).toEqual([{ key, value: book()[1] }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a failed write neither goes back nor shows anything, and the address may be tapped again', async () => {
    const { page, fake, nav } = await openBook({ typeIntegral: 'confirmorderIntegral' });
    // The fail callback clears the `choosing` flag. Without that the second tap on 11 would be
    // ignored and the user would be stuck on the page.
    fake.storage.failWrites = true;
    page.toPrev(11);
    await settle();
    expect([nav.calls, fake.feedback.toasts]).toEqual([[], []]);
    fake.storage.failWrites = false;
    page.toPrev(11);
    await settle();
    expect(fake.storage.writes.map((w) => w.key)).toEqual(['supplyAddressIntegral']);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });

  it('a double tap stores once and goes back one page only', async () => {
    const { page, fake, nav } = await openBook({ type: 'confirmorder' });
    page.toPrev(11);
    // The first tap set `choosing` before its write completed, so this one returns early: address
    // 11 is stored, not 12, and one navigateBack follows. The flag stays set after success until
    // the next onShow.
    page.toPrev(12);
    await settle();
    expect(fake.storage.writes).toEqual([{ key: 'supplyAddress', value: book()[0] }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', delta: 1 }]);
  });
});
