/*
 * Checks that each entry of the clock-in menu opens its own route with an empty query, and how the
 * day text is built.
 */
import { describe, expect, it } from 'vitest';
import { makePage } from '../../../test/pageHarness';
import ClockIn, { dayText } from './clockIn';

describe('clock-in hub', () => {
  it.each([
    ['toCustomer', 'pages/customersClock/customersClock'],
    ['toManage', 'pages/customerManage/customerManage'],
    ['toInvitation', 'pages/customerInvitation/customerInvitation'],
  ] as const)('%s opens %s on top, without a query', (handler, route) => {
    const { page, nav } = makePage(ClockIn, { route: 'pages/clockIn/clockIn' });
    page[handler]();
    expect(nav.calls).toEqual([expect.objectContaining({ op: 'navigateTo', route, query: {} })]);
  });

  it('shows the day as year, month and day joined by "."', () => {
    // Month 1 is February because Date counts months from 0; month and day are padded to two
    // digits.
    expect(dayText(new Date(2026, 1, 4))).toBe('2026.02.04');
  });
});
