/*
 * Checks the check-in map: its markers, the position readings, the one request for the customer
 * list, and the address line. openPage prepares a position answer or a refusal and the list reply,
 * then runs onLoad, which reads the position first and asks for the list afterwards. Tests about
 * timing replace getLocation with promises they resolve by hand and advance the fake timers. The
 * expectations rest on marker numbers, where 0 is the staff member and the others follow list
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../../platform';
import { replyError, replyOk, settle } from '../../../test/fakePlatform';
import { makePage } from '../../../test/pageHarness';
import { settings } from '../../app/settings';
import { addressLine } from './addressLine';
import CustomersClock, { LIST_WAIT_MS, type CheckInCustomer } from './customersClock';

const ROUTE = 'pages/customersClock/customersClock';
const LIST = '/wx/customer/user/sigin';

const customer = (id: number, extra: Partial<CheckInCustomer> = {}): CheckInCustomer => ({
  distance: null,
  id: id * 10,
  mobile: `1390000000${id}`,
  createMobile: `1390000000${id}`,
  name: `师傅${id}`,
  companyName: `修理厂${id}`,
  companyAddress: `广州市天河区${id}号`,
  nums: id,
  latitude: 23.1 + id / 100,
  longitude: 113.3 + id / 100,
  visitUrl: '',
  ...extra,
});

const here = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  address: { province: '广东省', city: '广州市', district: '天河区', street: '天河路', streetNum: '385号', poiName: '太古汇' },
});

async function openPage(position: Position | null, customers: CheckInCustomer[] = [customer(1), customer(2), customer(3)]) {
  const harness = makePage(CustomersClock, { route: ROUTE });
  // A null position stands for a refused reading. Both answers are set up before onLoad because it
  // starts the reading, and the list request follows as soon as that reading ends.
  if (position) harness.fake.position.answer(position);
  else harness.fake.position.refuse();
  harness.fake.network.reply(replyOk(customers));
  harness.page.onLoad();
  await settle();
  return harness;
}

/**
 * The default sort compares as text, which is right for the single-digit ids used here; with ten
 * or more customers 10 would come before 2.
 */
const markerIds = (page: CustomersClock) => page.covers.map((m) => m.id).sort();
const staffMarkers = (page: CustomersClock) => page.covers.filter((m) => m.id === 0);

describe('customer check-in map', () => {
  it("three customers give markers 1, 2 and 3 and the staff member's marker 0", async () => {
    const { page } = await openPage(here(23.2, 113.4));
    expect(markerIds(page)).toEqual([0, 1, 2, 3]);
    expect(staffMarkers(page)).toEqual([
      {
        id: 0,
        latitude: 23.2,
        longitude: 113.4,
        title: '您的位置',
        iconPath: '/static/images/map.png',
        width: 10,
        height: 10,
        callout: { content: '您的位置' },
        label: { content: '您的位置' },
      },
    ]);
    // The label and title carry the company name, while the callout carries the customer's mobile.
    expect(page.covers.find((m) => m.id === 2)).toEqual({
      id: 2,
      latitude: 23.12,
      longitude: 113.32,
      title: '修理厂2',
      iconPath: '/static/images/map.png',
      width: 10,
      height: 10,
      callout: { content: '13900000002' },
      label: { content: '修理厂2' },
    });
  });

  it("three relocations leave one staff marker, at the last position read, and the customers' as they were", async () => {
    const { page, fake } = await openPage(here(23.2, 113.4));
    // Kept from before the moves, so the later comparison shows that redrawing leaves the
    // customers' markers unchanged.
    const customers = page.covers.filter((m) => m.id !== 0);
    for (const [lat, lng] of [
      [23.3, 113.5],
      [23.4, 113.6],
      [23.5, 113.7],
    ]) {
      fake.position.answer(here(lat, lng));
      await page.getLocation();
    }
    expect(staffMarkers(page)).toHaveLength(1);
    expect(staffMarkers(page)[0]).toMatchObject({ latitude: 23.5, longitude: 113.7 });
    expect([page.latitude, page.longitude]).toEqual([23.5, 113.7]);
    // Moving redraws the markers from the list already held. The path check that follows proves
    // that no new list request is made.
    expect(page.covers.filter((m) => m.id !== 0)).toEqual(customers);
    expect(fake.network.paths()).toEqual([LIST]);
    // Every reading is a new one: after a move the map shows the new place, not one kept from before.
    expect(fake.position.requests).toEqual(Array(4).fill({ geocode: true, fresh: true }));
  });

  it("of two readings under way, only the newer one's answer counts", async () => {
    const { page, fake } = await openPage(here(23.2, 113.4));
    const answers: Array<(position: Position) => void> = [];
    // Each call now stays open until the test resolves it, and the resolvers are kept in call
    // order. The reading from onLoad is already finished, so index 0 is the older of the two calls
    // below.
    fake.position.getLocation = () => new Promise((resolve) => answers.push(resolve));
    void page.getLocation();
    void page.getLocation();
    // The newer reading answers first and the older one comes late. Without the reading counter
    // the late answer would move the marker back to 31, 121.
    answers[1](here(30, 120));
    answers[0](here(31, 121));
    await settle();
    expect(staffMarkers(page)).toEqual([expect.objectContaining({ latitude: 30, longitude: 120 })]);
  });

  it("the list asks with the position read, once, and shows the customers in the server's order", async () => {
    const { page, fake } = await openPage(here(23.2, 113.4));
    // The coordinates are numbers on the page and reach the request as text.
    expect(fake.network.requests.map((r) => [r.method, r.path, r.fields])).toEqual([['GET', LIST, { lat: '23.2', lgt: '113.4' }]]);
    expect(page.employerList.map((c) => c.companyName)).toEqual(['修理厂1', '修理厂2', '修理厂3']);
    expect(page.myLocation).toBe('广东省广州市天河区天河路385号太古汇');
  });

  // A failed reading still counts as answered, so the list is asked for at once, with the map's
  // starting centre. No staff marker is drawn, since no position was ever read.
  it('a refused position is told; the map stays on the default centre and the list is still asked for from there', async () => {
    const { page, fake } = await openPage(null);
    expect(fake.feedback.toasts).toEqual([{ title: '获取地址失败, 请检查是否开启定位权限~~', icon: 'none' }]);
    expect([page.latitude, page.longitude]).toEqual([settings.defaultMapCentre.latitude, settings.defaultMapCentre.longitude]);
    expect(page.myLocation).toBe('');
    expect(fake.network.last()!.fields).toEqual({
      lat: String(settings.defaultMapCentre.latitude),
      lgt: String(settings.defaultMapCentre.longitude),
    });
    expect(page.employerList).toHaveLength(3);
    expect(markerIds(page)).toEqual([1, 2, 3]);
  });

  it('a reading that does not answer within a few seconds lets the list go with the default centre, once', async () => {
    const harness = makePage(CustomersClock, { route: ROUTE });
    // The assertion is needed because the variable is set inside the replaced getLocation, which
    // runs only when onLoad calls it.
    let answer!: (position: Position) => void;
    harness.fake.position.getLocation = () => new Promise((resolve) => (answer = resolve));
    harness.fake.network.reply(replyOk([customer(1)]));
    harness.page.onLoad();
    await settle();
    // Nothing may be sent while the reading is open and the wait has not run out.
    expect(harness.fake.network.requests).toEqual([]);
    // Fires the timer that onLoad set, so the list goes out without a position.
    harness.fake.timers.advance(LIST_WAIT_MS);
    await settle();
    expect(harness.fake.network.requests.map((r) => r.fields)).toEqual([
      { lat: String(settings.defaultMapCentre.latitude), lgt: String(settings.defaultMapCentre.longitude) },
    ]);
    // The late position still places marker 0, but the list is not asked for again, because
    // askOnce has already run.
    answer(here(23.2, 113.4));
    await settle();
    expect(harness.fake.network.requests).toHaveLength(1);
    expect(markerIds(harness.page)).toEqual([0, 1]);
  });

  it("an empty list shows only the staff member's marker", async () => {
    const { page } = await openPage(here(23.2, 113.4), []);
    expect(markerIds(page)).toEqual([0]);
    expect(page.employerList).toEqual([]);
  });

  // Markers are numbered by place in the list, not by how many are drawn. Customer 3 therefore
  // keeps marker 3 after customer 2 is skipped, and an id minus one still finds the customer in
  // employerList.
  it('a customer without a known position keeps its number but gets no marker', async () => {
    const { page } = await openPage(here(23.2, 113.4), [customer(1), customer(2, { latitude: null, longitude: null }), customer(3)]);
    expect(markerIds(page)).toEqual([0, 1, 3]);
  });

  // CUSTOMER_RULES allow the sign-in prompt only with HTTP status 200. The same errno 501 with
  // status 401 shows the server's own text, like any other refusal.
  it.each([
    ['status 200 with 501: the sign-in prompt', replyError(501, '请先登录'), [{ content: '请先登录', showCancel: true }]],
    ['another status with 501: the failure text in a dialog', replyError(501, '登录已过期', {}, 401), [{ content: '登录已过期', showCancel: true }]],
    ['a refusal: its text in a dialog', replyError(402, '该功能仅限业务员账号使用'), [{ content: '该功能仅限业务员账号使用', showCancel: true }]],
  ])('%s', async (_case, reply, modals) => {
    const harness = makePage(CustomersClock, { route: ROUTE });
    harness.fake.position.answer(here(23.2, 113.4));
    harness.fake.network.reply(reply);
    harness.fake.feedback.answerModals(false);
    harness.page.onLoad();
    await settle();
    expect(harness.fake.feedback.modals).toEqual(modals);
    expect(harness.fake.feedback.toasts).toEqual([]);
    // The position was read before the list failed, so the staff marker stays on the map.
    expect(markerIds(harness.page)).toEqual([0]);
    expect(harness.page.hasFailed('customers')).toBe(true);
  });

  it('a tap on a customer opens the check-in photo page with its id and company name', async () => {
    const { page, nav } = await openPage(here(23.2, 113.4));
    // The record id goes to the photo page, not the marker number: the second customer sends 20,
    // and as text.
    const second = page.employerList[1];
    page.toCustomerPic(second.id, second.companyName);
    expect(nav.calls).toEqual([
      expect.objectContaining({ op: 'navigateTo', route: 'pages/customerClockPic/customerClockPic', query: { id: '20', name: '修理厂2' } }),
    ]);
  });
});

// The province is dropped when it equals the city, so 北京市 appears once, while 广东省 stays in front
// of 广州市. Absent parts add nothing, and an undefined address gives an empty line.
describe('address line', () => {
  it.each([
    [
      'a province with its city',
      { province: '广东省', city: '广州市', district: '天河区', street: '天河路', streetNum: '1号', poiName: '某大厦' },
      '广东省广州市天河区天河路1号某大厦',
    ],
    [
      'a municipality names itself once',
      { province: '北京市', city: '北京市', district: '朝阳区', street: '建国路', streetNum: '8号', poiName: 'SOHO' },
      '北京市朝阳区建国路8号SOHO',
    ],
    ['missing parts are left out', { province: '广东省', city: '深圳市', poiName: '腾讯大厦' }, '广东省深圳市腾讯大厦'],
    ['no address', undefined, ''],
  ])('%s', (_case, address, line) => {
    expect(addressLine(address)).toBe(line);
  });
});
