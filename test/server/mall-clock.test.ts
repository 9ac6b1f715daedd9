// One clock for every time the mall shows: order times, the order number's day and the sign-in's
// day all follow the mall's time zone (KORVANE_MALL_TIME_ZONE), not a fixed UTC+8.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';
import { giveAddress, newAccount, productsWithStock, putInCart } from './shopping';

// 2027-01-02 23:30 in UTC: already the 3rd in Shanghai (07:30), still the 2nd in New York (18:30).
const NOW = new Date('2027-01-02T23:30:00.000Z');

describe.each([
  { zone: 'Asia/Shanghai', day: '2027-01-03', time: '2027-01-03 07:30:00' },
  { zone: 'America/New_York', day: '2027-01-02', time: '2027-01-02 18:30:00' },
])(`the mall's clock in $zone on ${DATABASE_KIND}`, ({ zone, day, time }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ now: () => NOW, config: { mallTimeZone: zone } });
  });
  afterAll(() => server?.close());

  it("shows an order placed now at the mall's time, numbers it by the mall's day, and signs in for that day", async () => {
    const buyer = await newAccount(server);
    await giveAddress(server, buyer);
    const [product] = await productsWithStock(server, 1);
    await putInCart(server, buyer, product, 1);
    const placed = (await server.postForm('/wx/pay/order/submit', { addressId: 0, cartId: 0, couponId: 0 }, buyer.token)).json();
    expect(placed.errno).toBe(0);
    const { data } = (await server.get('/wx/pay/order/detail', { orderId: placed.data.orderId }, buyer.token)).json();
    expect(data.orderInfo.addTime).toBe(time);
    expect(data.orderInfo.orderSn.slice(0, 8)).toBe(day.replace(/-/g, ''));
    expect((await server.get('/wx/sign/get/sigin', {}, buyer.token)).json().data.today).toBe(day);
  });
});
