import { Page, type Query } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { brandList } from '../../protocol/catalog';

/** A brand as the page shows it. */
export interface Brand {
  id: number | string;
  brandName: string;
  brandAppImg: string;
}

export const BRAND_LIST = endpoint<typeof brandList>('GET', '/wx/shop/brand/list');

/** The brand list: brands of a category or a search, each leading to the product list. */
export default class BrandList extends Page {
  cateId = '';
  keywords = '';
  brandData: Brand[] = [];

  onLoad(query: Query): void {
    this.cateId = query.cateId ?? '';
    this.keywords = query.keywords ?? '';
    void this.getBrandList();
  }

  async getBrandList(): Promise<void> {
    const outcome = await this.send('brands', BRAND_LIST, { cateId: this.cateId, keywords: this.keywords }, 1);
    if (!outcome.ok) return;
    this.brandData = (outcome.data?.list ?? []).map((record) => ({
      id: record.id,
      brandName: record.name,
      brandAppImg: record.picUrl,
    }));
  }

  /** The product list reads only `keywords` of these, so it shows the search for the page's text. */
  rightClickHandle(brand: Brand): void {
    this.ctx.nav.navigateTo(routeWith('/pages/productList/productList', { keywords: this.keywords, id: brand.id, brandName: brand.brandName }));
  }
}
