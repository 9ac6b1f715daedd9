import { Page } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import type { MapMarker, Position } from '../../platform';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { checkInList } from '../../protocol/customer';
import type { ReplyOf } from '../../protocol/route';
import { pinMarker } from '../components/mapMarkers';
import { POSITION_FAILURE_TEXT, addressLine } from './addressLine';

/** A customer as the check-in list carries it. */
export type CheckInCustomer = ReplyOf<typeof checkInList>[number];

export const CHECK_IN_LIST = endpoint<typeof checkInList>('GET', '/wx/customer/user/sigin');
/** A refusal shows in a dialog; the sign-in prompt only with HTTP status 200. */
const CUSTOMER_RULES: ReplyRules = { failureInDialog: true, promptOnlyOnStatus200: true };

export const CUSTOMER_LIST = 'customers';
export const STAFF_MARKER_ID = 0;
const STAFF_TITLE = '您的位置';

/** The staff member's marker at a position. */
export function staffMarker(latitude: number, longitude: number): MapMarker {
  return pinMarker(STAFF_MARKER_ID, latitude, longitude, { title: STAFF_TITLE, callout: STAFF_TITLE, label: STAFF_TITLE });
}

/** A coordinate of the server's reply as a number; null when it has none. */
function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The customers' markers, numbered from 1 in list order; a customer without a known position
 * keeps its number but gets no marker.
 */
export function customerMarkers(customers: readonly CheckInCustomer[]): MapMarker[] {
  return customers.flatMap((customer, index) => {
    const latitude = coordinate(customer.latitude);
    const longitude = coordinate(customer.longitude);
    if (latitude === null || longitude === null) return [];
    const name = textOf(customer.companyName);
    return [pinMarker(index + 1, latitude, longitude, { title: name, callout: textOf(customer.mobile), label: name })];
  });
}

/** How long the customer list waits for the first position reading, in ms. */
export const LIST_WAIT_MS = 3000;

/**
 * Where a staff member starts a visit: a map with their own position and their customers', their
 * address, and the customers to check in at. The list is asked for once the first position
 * reading has answered, so it carries the staff member's position and the server can put the
 * nearest customers first; when the reading is refused, or has not answered within a few
 * seconds (a permission prompt left open), it goes with the map's centre as it stands.
 */
export default class CustomersClock extends Page {
  latitude: number;
  longitude: number;
  myLocation = '';
  covers: MapMarker[] = [];
  employerList: CheckInCustomer[] = [];

  /** The staff member's own marker, once a position was read. */
  private ownMarker: MapMarker | null = null;
  /** Position readings sent so far; only the newest one's answer is used. */
  private readings = 0;

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args);
    const centre = this.ctx.settings.defaultMapCentre;
    this.latitude = centre.latitude;
    this.longitude = centre.longitude;
  }

  onLoad(): void {
    const { timers } = this.ctx.platform;
    let asked = false;
    const askOnce = () => {
      if (asked) return;
      asked = true;
      void this.getEmployer();
    };
    const waiting = timers.setTimeout(askOnce, LIST_WAIT_MS);
    void this.getLocation().then(() => {
      timers.clearTimeout(waiting);
      askOnce();
    });
  }

  /** Reads the position once ("重新定位" too): the map centres on it and the one staff marker moves there. */
  async getLocation(): Promise<void> {
    const reading = ++this.readings;
    let position: Position;
    try {
      position = await this.ctx.platform.position.getLocation({ geocode: true, fresh: true });
    } catch {
      if (reading === this.readings) this.ctx.platform.feedback.showToast({ title: POSITION_FAILURE_TEXT, icon: 'none' });
      return;
    }
    if (reading !== this.readings) return;
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    this.myLocation = addressLine(position.address);
    this.ownMarker = staffMarker(position.latitude, position.longitude);
    this.drawMarkers();
  }

  /** The customers for a check-in, near the page's map centre. */
  async getEmployer(): Promise<void> {
    const outcome = await this.send(CUSTOMER_LIST, CHECK_IN_LIST, { lat: this.latitude, lgt: this.longitude }, 1, CUSTOMER_RULES);
    if (!outcome.ok) return;
    this.employerList = Array.isArray(outcome.data) ? outcome.data : [];
    this.drawMarkers();
  }

  /** "重新加载" of the customer list after a failure. */
  retryList(): void {
    void this.getEmployer();
  }

  toCustomerPic(id: number | string, name: string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/customerClockPic/customerClockPic', { id, name }));
  }

  /** The staff marker (when known) and one per customer; markers are replaced, never added twice. */
  private drawMarkers(): void {
    this.covers = [...(this.ownMarker ? [this.ownMarker] : []), ...customerMarkers(this.employerList)];
  }
}
