/*
 * Measures how many orders per second the server takes: 50 accounts fill their carts before the
 * clock starts, then 50 parallel loops submit one order per cart entry.
 */
import { it } from 'vitest';
import { startServer } from '../server/harness';
import { giveAddress, newAccount, productsWithStock, putInCart } from '../server/shopping';
it('bench', async () => {
  const s = await startServer();
  const products = await productsWithStock(s, 40, 100000);
  const jobs: { token: string; cartId: number }[] = [];
  for (let u = 0; u < 50; u++) {
    const b = await newAccount(s);
    await giveAddress(s, b);
    for (const p of products) jobs.push({ token: b.token, cartId: await putInCart(s, b, p, 1, false) });
  }
  const t0 = performance.now();
  let i = 0; let okCount = 0;
  await Promise.all(Array.from({ length: 50 }, async () => {
    while (i < jobs.length) {
      // There is no await between the check of i and its increment, so no two loops take the same
      // job.
      const job = jobs[i++];
      const r = await s.postForm('/wx/pay/order/submit', { cartId: job.cartId, couponId: -1, userCouponId: 0 }, job.token);
      if (r.json().errno === 0) okCount++;
    }
  }));
  const ms = performance.now() - t0;
  console.log('BENCH', okCount, 'orders in', Math.round(ms), 'ms =', Math.round(okCount / ms * 1000), '/s');
  await s.close();
}, 120000);
