/*
 * Drives the cart page against a fake server and checks what the page shows, what it sends and
 * what it does with the replies. Most tests open the cart through one helper that loads it and
 * waits until the reply is in; then they call the page's handlers as taps would and compare the
 * working copy, the toasts and the recorded requests. State checked before `settle()` is the
 * page's immediate change; state checked after it includes the server's answer. Replies that must
 * arrive late or out of order are held back as promises and released by the test.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../../platform';
import { replyError, replyOk, settle, type RecordedRequest } from '../../../test/fakePlatform';
import { makePage, userRecord } from '../../../test/pageHarness';
import Cart, { NOT_WHOLE_TEXT, OUT_OF_RANGE_TEXT, TOO_FEW_TEXT, TOO_MANY_TEXT, type CartLine } from './cart';
import { centsToYuan, toCents } from './money';

const ROUTE = 'pages/cart/cart';
/**
 * The fake server and `sent` compare these paths exactly, so they must equal the endpoints in
 * cart.ts; with a differing path `sent` would give an empty list.
 */
const INDEX = '/wx/pay/cart/index';
const UPDATE = '/wx/pay/cart/update';
const CHECKED = '/wx/pay/cart/checked';
const DELETE = '/wx/pay/cart/delete';

function line(id: number, price: string, number: number, checked: boolean, extra: Partial<CartLine> = {}): CartLine {
  return {
    id,
    goodsId: id + 1000,
    productId: id + 100,
    goodsName: `配件${id}`,
    picUrl: `/p/${id}.jpg`,
    optionValues: ['标准'],
    price,
    number,
    checked,
    available: true,
    stock: 999,
    ...extra,
  };
}

/** Lines 12 and 15 selected, 18 not. */
const threeLines = () => [line(12, '0.10', 1, true), line(15, '0.20', 1, true), line(18, '19.90', 3, false)];

/**
 * The counts are sums of quantities, not of lines: `threeLines()` gives 5 goods with 2 checked,
 * and 2 < 5 turns select-all off. The lines are cloned so that the page's edits of its working
 * copy can't change what the server holds.
 */
function cartReply(lines: CartLine[]): NetworkResponse {
  const count = (list: CartLine[]) => list.reduce((sum, l) => sum + Number(l.number), 0);
  return replyOk({
    cartList: structuredClone(lines),
    cartTotal: { goodsCount: count(lines), checkedGoodsCount: count(lines.filter((l) => l.checked)) },
  });
}

/**
 * A cart page shown once against a server holding `lines`. Other requests succeed unless
 * `answer` says otherwise (it may return a promise to hold a reply back).
 */
async function openCart(lines: CartLine[], answer?: (request: RecordedRequest) => NetworkResponse | Promise<NetworkResponse> | undefined) {
  const harness = makePage(Cart, { route: ROUTE, signedIn: userRecord() });
  harness.fake.network.handle((request) => {
    const scripted = answer?.(request);
    if (scripted) return scripted;
    // The lines are read when the request comes, so a test that changes its array after opening
    // changes what the next load returns.
    return request.path === INDEX ? cartReply(lines) : replyOk(null);
  });
  harness.page.onLoad();
  harness.page.onShow();
  // `onShow` starts the load without handing back its promise; without this wait a test would
  // begin with an empty cart.
  await settle();
  return harness;
}

type Harness = Awaited<ReturnType<typeof openCart>>;
const sent = (h: Harness, path: string) => h.fake.network.requests.filter((r) => r.path === path).map((r) => r.fields as Record<string, unknown>);
/**
 * Brings a recorded list field to an array: a missing field becomes [], a single value such as
 * '115' becomes ['115'], and an array stays as it is.
 */
const list = (value: unknown) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
const numbers = (h: Harness) => h.page.cartList.map((l) => Number(l.number));

/** A reply the test lets out when it wants. */
function heldReply() {
  // The promise executor runs at once, so `release` is set before it is returned; the `!` tells
  // the compiler what it can't see itself.
  let release!: (response: NetworkResponse) => void;
  const promise = new Promise<NetworkResponse>((resolve) => (release = resolve));
  return { promise, release };
}

describe('cart: money in whole cents', () => {
  // Each case goes through the loaded page: 19.9 × 3 is summed as 1990 × 3 = 5970 cents and shown
  // as 59.7, where plain doubles give 59.699999999999996. The numeric price 0.07 is cast past the
  // type to show that `toCents` takes numbers as well: 3 × 7 + 101 = 122 cents.
  it.each<[string, CartLine[], number, string]>([
    ['0.1 + 0.2', [line(1, '0.1', 1, true), line(2, '0.2', 1, true)], 0.3, '0.3'],
    ['a sum of 25', [line(1, '12.50', 2, true)], 25, '25'],
    ['19.9 × 3', [line(1, '19.9', 3, true)], 59.7, '59.7'],
    ['12.5 shows without a trailing zero', [line(1, '12.50', 1, true), line(2, '99', 1, false)], 12.5, '12.5'],
    ['numbers as well as texts', [line(1, 0.07 as unknown as string, 3, true), line(2, '1.01', 1, true)], 1.22, '1.22'],
    ['only selected lines count', [line(1, '10', 1, false)], 0, '0'],
  ])('%s', async (_name, lines, total, shown) => {
    const { page } = await openCart(lines);
    expect(page.allPrice).toBe(total);
    expect(`￥${page.allPrice}`).toBe(`￥${shown}`);
  });

  // Numbers and texts are both taken as yuan, so 128 gives 12800 cents. A blank text, letters and
  // null all end as 0 instead of NaN, which would spoil a whole sum.
  it.each<[unknown, number]>([
    ['19.90', 1990],
    [19.9, 1990],
    ['0.1', 10],
    ['', 0],
    ['abc', 0],
    [null, 0],
    [128, 12800],
  ])('toCents(%o) is %i', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it('sums of many cents stay exact', () => {
    // Ten times 10 cents is exactly 100; adding 0.1 ten times as doubles gives 0.9999999999999999.
    const cents = Array.from({ length: 10 }, () => toCents('0.1')).reduce((a, b) => a + b, 0);
    expect(centsToYuan(cents)).toBe(1);
  });
});

describe('cart: loading', () => {
  it('takes the lines, the total and the select-all mark from the server', async () => {
    const harness = await openCart(threeLines());
    expect(harness.fake.network.requests[0]).toMatchObject({ method: 'GET', path: INDEX });
    expect(harness.page.cartList.map((l) => l.id)).toEqual([12, 15, 18]);
    expect(harness.page.allPrice).toBe(0.3);
    expect(harness.page.allChecked).toBe(false);
  });

  it('with every line selected the select-all mark is on', async () => {
    const harness = await openCart(threeLines().map((l) => ({ ...l, checked: true })));
    expect(harness.page.allChecked).toBe(true);
  });

  it('every show empties the working copy and loads the cart again', async () => {
    const harness = await openCart(threeLines());
    // Written straight into the line, so no update is on its way that would outrank the server's
    // count; the reload must therefore show 2 and not 5.
    harness.page.cartList[0].number = 5;
    harness.fake.network.reply(cartReply([line(12, '0.10', 2, true)]));
    harness.page.onShow();
    // Looked at before `settle()`: the old lines have to be gone as soon as the page shows, not
    // only when the reply arrives.
    expect(harness.page.cartList).toEqual([]);
    await settle();
    expect(numbers(harness)).toEqual([2]);
    expect(sent(harness, INDEX)).toHaveLength(2);
  });

  it('an empty cart has no lines once the reply is in', async () => {
    const harness = await openCart([]);
    expect(harness.page.cartList).toEqual([]);
    // The list is empty before the reply as well, so only the request's state tells an empty cart
    // from one still loading.
    expect(harness.page.requests.cart).toBe('done');
  });

  it('errno 501 brings the sign-in prompt', async () => {
    const { page, fake, nav } = makePage(Cart, { route: ROUTE });
    fake.network.reply(replyError(501, '请登录'));
    page.onShow();
    await settle();
    expect(fake.feedback.modals).toEqual([{ content: '请先登录', showCancel: true }]);
    expect(nav.routes()).toEqual(['pages/login/pwdLogin']);
  });

  // The measured top of 20 is the threshold and the comparison is strict: 21 pins the header, 20
  // does not.
  it('the header is pinned once the page scrolled past the content start', async () => {
    const harness = await openCart(threeLines());
    harness.fake.measurement.boxes['.cart-body'] = { top: 20, left: 0, width: 375, height: 600 };
    await harness.page.measureLayout();
    expect(harness.page.myScroll).toBe(20);
    harness.page.onPageScroll(21);
    expect(harness.page.isTop).toBe(1);
    harness.page.onPageScroll(20);
    expect(harness.page.isTop).toBe(0);
  });
});

describe('cart: quantities', () => {
  type Case = [string, (page: Cart) => void, number, string | null, number | null, Partial<CartLine>?];
  // Passes the count the line shows at that moment, as the stepper handlers expect the quantity
  // before the tap.
  const stepper = (op: 'reduce' | 'add') => (page: Cart) => page[op](0, page.cartList[0].number);
  const typed = (text: string) => (page: Cart) => page.handleChange(0, text);
  // A null `numberG` means that nothing is sent and the quantity stays. Minus on 150 gives 149,
  // still above 99, so it is cut to 99 with the too-many text. With stock 0 the upper bound is
  // raised to 1, so plus keeps 1. "2.5" and "abc" are neither below 1 nor above the maximum and so
  // reach the whole-number check, which refuses them.
  it.each<Case & { 0: string }>([
    // name, action, number before → shown after, toast, numberG sent
    ['minus on 1 keeps 1 and still sends 1', stepper('reduce'), 1, TOO_FEW_TEXT, 1],
    ['plus on 99 keeps 99', stepper('add'), 99, TOO_MANY_TEXT, 99],
    ['minus on a server count above 99 goes to 99', stepper('reduce'), 150, TOO_MANY_TEXT, 99],
    ['plus on 3 gives 4', stepper('add'), 3, null, 4],
    ['minus on 3 gives 2', stepper('reduce'), 3, null, 2],
    ['typing 0 gives 1', typed('0'), 3, OUT_OF_RANGE_TEXT, 1],
    ['clearing the field gives 1', typed(''), 3, OUT_OF_RANGE_TEXT, 1],
    ['typing 100 gives 99', typed('100'), 3, OUT_OF_RANGE_TEXT, 99],
    ['typing 7 gives 7', typed('7'), 3, null, 7],
    ['typing 2.5 keeps the quantity and sends nothing', typed('2.5'), 3, NOT_WHOLE_TEXT, null],
    ['typing letters keeps the quantity and sends nothing', typed('abc'), 3, NOT_WHOLE_TEXT, null],
    ['plus at the stock the server told keeps the stock', stepper('add'), 5, TOO_MANY_TEXT, 5, { stock: 5 }],
    ['typing more than the stock gives the stock', typed('8'), 2, OUT_OF_RANGE_TEXT, 5, { stock: 5 }],
    ['a line of no stock at all keeps 1 at plus', stepper('add'), 1, TOO_MANY_TEXT, 1, { stock: 0 }],
    ['a line without its stock (an older server) is bounded by 99 alone', typed('120'), 3, OUT_OF_RANGE_TEXT, 99, { stock: undefined }],
  ])('%s', async (_name, action, before, toast, numberG, extra = {}) => {
    const harness = await openCart([line(12, '2.00', before, true, extra)]);
    action(harness.page);
    await settle();
    const expected = numberG ?? before;
    expect(numbers(harness)).toEqual([expected]);
    // At 2.00 a piece the total shows that the price was summed again from the bounded quantity
    // and not from the one typed.
    expect(harness.page.allPrice).toBe(2 * expected);
    expect(harness.fake.feedback.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 1000 }] : []);
    const updates = sent(harness, UPDATE);
    // The numbers the page passes are recorded as texts. A bounded value is sent even when it
    // equals the old one, as with minus on 1.
    expect(updates).toEqual(numberG === null ? [] : [{ idG: '12', goodsIdG: '1012', productIdG: '112', numberG: String(numberG) }]);
  });

  it('quick taps: only the newest reply of a line counts, and the line shows what was sent last', async () => {
    const held: Array<ReturnType<typeof heldReply>> = [];
    const harness = await openCart([line(12, '1.00', 1, true)], (request) => {
      if (request.path !== UPDATE) return undefined;
      const reply = heldReply();
      // Replies are kept in the order of the taps, so `held[2]` belongs to the newest update.
      held.push(reply);
      return reply.promise;
    });
    // The line takes its new count before anything is answered, so each tap reads the result of
    // the one before: 1 → 2 → 3 → 4.
    harness.page.add(0, harness.page.cartList[0].number);
    harness.page.add(0, harness.page.cartList[0].number);
    harness.page.add(0, harness.page.cartList[0].number);
    expect(sent(harness, UPDATE).map((f) => f.numberG)).toEqual(['2', '3', '4']);
    // The earlier ones fail late; being replaced, they show nothing and change nothing.
    held[2].release(replyOk(null));
    await settle();
    held[0].release(replyError(711, '库存不足'));
    held[1].release(replyError(711, '库存不足'));
    await settle();
    expect(numbers(harness)).toEqual([4]);
    expect(harness.fake.feedback.toastTexts()).toEqual([]);
    // Only the opening load is counted: a replaced update returns before the step that would fetch
    // the cart again.
    expect(sent(harness, INDEX)).toHaveLength(1);
  });

  // Replies are held by line id because each line has a request kind of its own, `number:12` and
  // `number:15`. With one shared kind the tap on 15 would make the refusal of 12 stale and it
  // would go unseen.
  it('the updates of two lines do not replace each other: a refusal of one line is seen after a tap on another', async () => {
    const held = new Map<string, ReturnType<typeof heldReply>>();
    const onServer = [line(12, '1.00', 1, true), line(15, '1.00', 1, true)];
    const harness = await openCart(onServer, (request) => {
      if (request.path !== UPDATE) return undefined;
      const reply = heldReply();
      held.set(String((request.fields as Record<string, string>).idG), reply);
      return reply.promise;
    });
    harness.page.add(0, 1);
    harness.page.add(1, 1);
    onServer[1].number = 2;
    held.get('15')!.release(replyOk(null));
    held.get('12')!.release(replyError(711, '库存不足'));
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['库存不足']);
    expect(numbers(harness)).toEqual([1, 2]);
  });

  it('a refused update shows the failure and brings back the count the server holds', async () => {
    const harness = await openCart([line(12, '1.00', 2, true)], (request) => (request.path === UPDATE ? replyError(711, '库存不足') : undefined));
    harness.page.add(0, 2);
    // The new count shows at once, before the server has answered; the refusal then takes it back
    // to 2.
    expect(numbers(harness)).toEqual([3]);
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['库存不足']);
    expect(sent(harness, INDEX)).toHaveLength(2);
    expect(numbers(harness)).toEqual([2]);
    expect(harness.page.allPrice).toBe(2);
  });

  it('a cart read while an update is on its way keeps the count that update sends', async () => {
    const update = heldReply();
    const harness = await openCart([line(12, '1.00', 2, true)], (request) => (request.path === UPDATE ? update.promise : undefined));
    harness.page.handleChange(0, '9');
    // This load still reads 2 from the server, but the 9 on its way outranks it, for the quantity
    // and the total alike.
    harness.page.onShow();
    await settle();
    expect(numbers(harness)).toEqual([9]);
    expect(harness.page.allPrice).toBe(9);
    update.release(replyOk(null));
    await settle();
    // An accepted update starts no reload, so the 9 stays although the fake server's lines still
    // say 2.
    expect(numbers(harness)).toEqual([9]);
  });
});

describe('cart: selection', () => {
  it('deselecting a line turns select-all off; selecting the last unselected turns it on', async () => {
    const harness = await openCart(threeLines().map((l) => ({ ...l, checked: true })));
    harness.page.handleSku(1, true);
    expect(harness.page.allChecked).toBe(false);
    expect(harness.page.allPrice).toBe(59.8);
    harness.page.handleSku(1, false);
    expect(harness.page.allChecked).toBe(true);
    expect(harness.page.allPrice).toBe(60);
    await settle();
    expect(sent(harness, CHECKED)).toEqual([
      { productIds: '115', checkValue: '0' },
      { productIds: '115', checkValue: '1' },
    ]);
  });

  it('select-all off clears every mark and sets the total to 0; on marks all and sums', async () => {
    const harness = await openCart(threeLines().map((l) => ({ ...l, checked: true })));
    // The cart was loaded with all lines selected, so the first call turns select-all off and the
    // second turns it on. Each sends a single request naming all three products.
    harness.page.handleAllChecked();
    expect(harness.page.cartList.every((l) => !l.checked)).toBe(true);
    expect(harness.page.allPrice).toBe(0);
    harness.page.handleAllChecked();
    expect(harness.page.cartList.every((l) => l.checked)).toBe(true);
    expect(harness.page.allPrice).toBe(60);
    await settle();
    expect(sent(harness, CHECKED).map((f) => [list(f.productIds), f.checkValue])).toEqual([
      [['112', '115', '118'], '0'],
      [['112', '115', '118'], '1'],
    ]);
  });

  it('a refused selection brings back the marks the server holds', async () => {
    const harness = await openCart(threeLines(), (request) => (request.path === CHECKED ? replyError(702, '商品不在购物车中') : undefined));
    harness.page.handleSku(2, false);
    // The mark changes before the answer. After the refusal the remembered mark has to be dropped
    // before the reload, or product 118 would stay selected against the server's word.
    expect(harness.page.cartList[2].checked).toBe(true);
    await settle();
    expect(harness.fake.feedback.toastTexts()).toEqual(['商品不在购物车中']);
    expect(harness.page.cartList.map((l) => l.checked)).toEqual([true, true, false]);
  });
});

describe('cart: deletion', () => {
  // The total is 0 in all three cases, since no selected line is left. When the list runs empty,
  // select-all is turned off explicitly, because a check of "every line" on an empty list would be
  // true.
  it.each<[string, boolean, CartLine[], number[], string[], boolean]>([
    // name, confirm, lines, ids left, productIds sent, allChecked after
    ['confirmed: the selected lines go', true, threeLines(), [18], ['112', '115'], false],
    [
      'confirmed with every line selected: none left, select-all off',
      true,
      threeLines().map((l) => ({ ...l, checked: true })),
      [],
      ['112', '115', '118'],
      false,
    ],
    [
      'confirmed with none selected: nothing removed, an empty list sent',
      true,
      threeLines().map((l) => ({ ...l, checked: false })),
      [12, 15, 18],
      [],
      false,
    ],
  ])('%s', async (_name, confirm, lines, left, productIds, allChecked) => {
    const harness = await openCart(lines);
    // The answer is set before the deletion starts, as the page asks first and filters its lines
    // only after a yes.
    harness.fake.feedback.answerModals(confirm);
    await harness.page.handleDel();
    await settle();
    expect(harness.fake.feedback.modals).toEqual([{ title: '提示', content: '确认删除选中的商品？' }]);
    expect(harness.page.cartList.map((l) => l.id)).toEqual(left);
    expect(harness.page.allPrice).toBe(0);
    expect(harness.page.allChecked).toBe(allChecked);
    expect(sent(harness, DELETE).map((f) => list(f.productIds))).toEqual([productIds]);
    expect(harness.fake.feedback.toastTexts()).toEqual(['删除成功']);
  });

  // Declining returns before the list is touched, so the lines stay without a reload.
  it('cancelled: nothing changes and nothing is sent', async () => {
    const harness = await openCart(threeLines());
    harness.fake.feedback.answerModals(false);
    await harness.page.handleDel();
    expect(harness.page.cartList).toHaveLength(3);
    expect(sent(harness, DELETE)).toEqual([]);
  });

  it('a double tap on "删除" asks once', async () => {
    const harness = await openCart(threeLines());
    // Both calls start before the question is answered; the guard on 'delete' lets only one
    // through, so there is one question and one request.
    await Promise.all([harness.page.handleDel(), harness.page.handleDel()]);
    expect(harness.fake.feedback.modals).toHaveLength(1);
    expect(sent(harness, DELETE)).toHaveLength(1);
  });
});

describe('cart: hand-off to order confirmation', () => {
  // The confirmation gets line ids (12, 15), not product ids (112, 115), joined by a comma that is
  // escaped as %2C in the url. The lines leave the working copy only; no deletion is sent.
  it('opens the confirmation with the selected line ids and takes those lines out', async () => {
    const harness = await openCart(threeLines());
    await harness.page.toConfirmOrder();
    expect(harness.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/order/confirmOrder?ids=12%2C15', route: 'pages/order/confirmOrder', query: { ids: '12,15' } },
    ]);
    expect(harness.page.cartList.map((l) => l.id)).toEqual([18]);
    expect(harness.page.allPrice).toBe(0);
  });

  it('with nothing selected it says so and opens nothing', async () => {
    const harness = await openCart(threeLines().map((l) => ({ ...l, checked: false })));
    await harness.page.toConfirmOrder();
    expect(harness.fake.feedback.toasts).toEqual([{ title: '您还没有选择商品哦', icon: 'none' }]);
    // The page returns right after the toast, so the confirmation is not opened with an empty
    // `ids`.
    expect(harness.nav.calls).toEqual([]);
  });

  it('waits until the quantity tapped just before has reached the server', async () => {
    const update = heldReply();
    const harness = await openCart([line(12, '1.00', 1, true)], (request) => (request.path === UPDATE ? update.promise : undefined));
    harness.page.add(0, 1);
    const handoff = harness.page.toConfirmOrder();
    // Gives the hand-off time to go wrong: were it not waiting for the held update, the navigation
    // would already be recorded here.
    await settle();
    expect(harness.nav.calls).toEqual([]);
    // Must come before awaiting `handoff`, which can't finish while the update is unanswered.
    update.release(replyOk(null));
    await handoff;
    expect(harness.nav.routes()).toEqual(['pages/order/confirmOrder']);
  });
});
