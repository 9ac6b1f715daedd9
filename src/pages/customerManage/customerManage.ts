import { Page } from '../../app/page';
import { routeWith } from '../../app/location';
import type { RequestDescription } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf, type PagedData } from '../../net/paging';

/** A customer record as the list carries it. */
export interface CustomerRecord {
  id: number | string;
  companyName: string;
  mobile: string;
  companyAddress: string;
}

const CUSTOMERS: RequestDescription = { url: '/wx/customer/list', method: 'GET' };
export const LIST = 'list';

/** The staff member's customers, eight at a time, reloaded from the first page at every show. */
export default class CustomerManage extends Page {
  storeList: CustomerRecord[] = [];
  storeListTotal = 0;
  pageNum = 1;
  pageSize = 8;

  onShow(): void {
    this.restart();
  }

  onReachBottom(): void {
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.pageNum, this.storeListTotal, this.pageSize)) return;
    this.pageNum += 1;
    void this.getEmployerList();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, this.storeListTotal, this.pageSize);
  }

  retryList(): void {
    if (this.storeList.length > 0) this.onReachBottom();
    else this.restart();
  }

  toCustomerManageEdit(id: number | string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/customerManageEdit/customerManageEdit', { itemId: id }));
  }

  async getEmployerList(): Promise<void> {
    const page = this.pageNum;
    const outcome = await this.send<PagedData<CustomerRecord>>(LIST, CUSTOMERS, { page, limit: this.pageSize }, 1);
    if (!outcome.ok) {
      if (!outcome.stale && page > 1 && this.pageNum === page) this.pageNum = page - 1;
      return;
    }
    this.storeList = appendPage(this.storeList, outcome.data);
    this.storeListTotal = totalOf(outcome.data);
  }

  private restart(): void {
    this.pageNum = 1;
    this.storeList = [];
    this.storeListTotal = 0;
    void this.getEmployerList();
  }
}
