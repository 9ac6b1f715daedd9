/*
 * Builds the contact page model from fixed settings as a signed-out visitor, a customer and a
 * staff member, and expects the same phone number, coordinates and single marker each time. The
 * test itself calls no onLoad, since the constructor and the phone getter already supply these
 * values.
 */
import { describe, expect, it } from 'vitest';
import { makePage, userRecord } from '../../../test/pageHarness';
import Warehouse from './warehouse';

const ROUTE = 'pages/warehouse/warehouse';
const settings = { headquarters: { latitude: 30.25, longitude: 120.16 }, servicePhone: '400-000-1234' };

describe('contact page', () => {
  it.each([
    ['signed out', undefined],
    ['a customer', userRecord({ userType: 0 })],
    ['a staff member', userRecord({ userType: 1 })],
  ])('shows the same number and headquarters marker for %s, and sends nothing', (_case, signedIn) => {
    const { page, fake } = makePage(Warehouse, { route: ROUTE, settings, signedIn });
    expect(page.phone).toBe('400-000-1234');
    expect([page.latitude, page.longitude, page.mapIsHidden]).toEqual([30.25, 120.16, false]);
    expect(page.covers).toEqual([
      {
        id: 0,
        latitude: 30.25,
        longitude: 120.16,
        title: 'Korvana总部',
        iconPath: '/static/images/map.png',
        width: 10,
        height: 10,
        callout: { content: 'Korvana总部' },
        label: { content: 'Korvana总部' },
      },
    ]);
    // A request sent while the page is being built would show up here.
    expect(fake.network.requests).toEqual([]);
  });
});
