// An address on one line, as the address book, the order confirmation and the order keep it.
// A plain function only, so the app's bundle takes nothing more from here.

export interface AddressParts {
  province?: string;
  city?: string;
  /** The district, chosen with the area picker; '' for an address kept before it was asked. */
  county?: string;
  /** The rest of the address (street, number, place). */
  addressDetail?: string;
}

/**
 * Province, city, district and the rest joined without separator. An address written before the
 * district had a field of its own holds it at the start of the rest ("天河区黄埔大道西100号"), so the
 * district is left out where the rest begins with it.
 */
export function addressLineOf(address: AddressParts): string {
  const county = address.county ?? '';
  const detail = address.addressDetail ?? '';
  const district = county !== '' && !detail.startsWith(county) ? county : '';
  return `${address.province ?? ''}${address.city ?? ''}${district}${detail}`;
}
