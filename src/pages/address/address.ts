import { Page, type Query } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyOf } from '../../protocol/route';
import type { addressDetail, addressEdit, addressList } from '../../protocol/address';
import { type AddressParts, addressLineOf } from '../../protocol/addressLine';

/** A delivery address as the list reply gives it; the stored choice keeps every field of it. */
export type AddressRecord = ReplyOf<typeof addressList>['list'][number];

/** The storage key of the address chosen for a normal order, and for a points order. */
export const ORDER_ADDRESS_KEY = 'supplyAddress';
export const POINTS_ORDER_ADDRESS_KEY = 'supplyAddressIntegral';
const ORDER_CHOOSER = 'confirmorder';
const POINTS_ORDER_CHOOSER = 'confirmorderIntegral';

/**
 * The address on one line: province, city, district and the rest joined without separator (the
 * district left out where the rest begins with it, as in addresses kept before it had a field).
 */
export function addressLine(address: Partial<Record<keyof AddressParts, unknown>>): string {
  return addressLineOf({
    province: textOf(address.province),
    city: textOf(address.city),
    county: textOf(address.county),
    addressDetail: textOf(address.addressDetail),
  });
}

/** The address an order goes to unless the user chooses another: the default address, else the first of the book. */
export function deliveryAddressOf(list: readonly AddressRecord[] | null | undefined): AddressRecord | undefined {
  return list?.find((address) => address.isDefault === true) ?? list?.[0];
}

export const ADDRESS_LIST = endpoint<typeof addressList>('GET', '/dev/address/list');
export const ADDRESS_DETAIL = endpoint<typeof addressDetail>('GET', '/dev/address/detail');
export const ADDRESS_EDIT = endpoint<typeof addressEdit>('POST', '/dev/address/edit');

/** The user's delivery addresses; opened by an order confirmation it also lets the user choose one. */
export default class Address extends Page {
  addressList: AddressRecord[] = [];
  type = '';
  typeIntegral = '';
  /** A choice is being stored, or has been and the page is going back: further taps do nothing. */
  private choosing = false;

  onLoad(query: Query): void {
    this.type = textOf(query.type);
    this.typeIntegral = textOf(query.typeIntegral);
  }

  /** The list is loaded each time the page comes to the front, so an edit shows on return. */
  onShow(): void {
    this.choosing = false;
    void this.getAddressList();
  }

  /** Chooser mode: a tap on an address hands it back to the order page that opened the book. */
  get isChooser(): boolean {
    return this.chooserKey() !== undefined;
  }

  async getAddressList(): Promise<void> {
    const outcome = await this.send('list', ADDRESS_LIST, {}, 1);
    if (!outcome.ok) return;
    this.addressList = outcome.data?.list ?? [];
  }

  toEditAddress(id: number | string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/address/editAddress', { itemId: id }));
  }

  /** "新增收货地址": the edit page without an address. */
  toAddAddress(): void {
    this.ctx.nav.navigateTo('/pages/address/editAddress');
  }

  /** Pull to refresh: the book again. */
  onPullDownRefresh(): Promise<void> {
    return this.getAddressList();
  }

  /**
   * Stores the tapped address, whole, under the key of the order page that asked for it and
   * goes back once it is stored. Without a chooser query a tap does nothing.
   */
  toPrev(id: number | string): void {
    const key = this.chooserKey();
    if (key === undefined || this.choosing) return;
    const record = this.addressList.find((address) => String(address.id) === String(id));
    if (!record) return;
    this.choosing = true;
    // Stored as a plain copy, not the observed list entry.
    const value = JSON.parse(JSON.stringify(record)) as AddressRecord;
    this.ctx.platform.storage.set(key, value, {
      success: () => this.ctx.nav.navigateBack(),
      fail: () => {
        this.choosing = false;
      },
    });
  }

  /** "confirmorder" in `type` wins over the points order's `typeIntegral`. */
  private chooserKey(): string | undefined {
    if (this.type === ORDER_CHOOSER) return ORDER_ADDRESS_KEY;
    if (this.typeIntegral === POINTS_ORDER_CHOOSER) return POINTS_ORDER_ADDRESS_KEY;
    return undefined;
  }
}
