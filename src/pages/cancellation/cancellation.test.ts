/*
 * Builds the page with two different service phones in turn and checks that it hands back exactly
 * the configured one and that loading it requests nothing.
 */
import { describe, expect, it } from 'vitest';
import { makePage } from '../../../test/pageHarness';
import Cancellation from './cancellation';

describe('account cancellation notice', () => {
  it.each(['400-820-6688', '020-87654321'])('names the service phone of the settings (%s)', (servicePhone) => {
    const { page, fake } = makePage(Cancellation, { route: 'pages/cancellation/cancellation', settings: { servicePhone } });
    page.onLoad();
    expect(page.servicePhone).toBe(servicePhone);
    expect(fake.network.requests).toEqual([]);
  });
});
