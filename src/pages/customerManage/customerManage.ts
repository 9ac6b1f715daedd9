/*
 * Pages through the customer records the server returns and opens the edit page for one of them. A
 * restart clears the list and asks for page 1, reaching the bottom raises pageNum and asks for the
 * next page, and both go through getEmployerList, which appends the reply.
 */
import { Page } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import type { customerList } from '../../protocol/customer';
import type { ReplyOf } from '../../protocol/route';

/** A customer record as the list carries it. */
export type CustomerRecord = ReplyOf<typeof customerList>['list'][number];

export const CUSTOMER_LIST = endpoint<typeof customerList>('GET', '/wx/customer/list');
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
    // pageNum goes up before the reply arrives, so without this check a second scroll event during
    // the request for page 2 would ask for page 3 as well.
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.pageNum, this.storeListTotal, this.pageSize)) return;
    this.pageNum += 1;
    void this.getEmployerList();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, this.storeListTotal, this.pageSize);
  }

  retryList(): void {
    // With records on show a later page failed and pageNum was stepped back, so the scroll path
    // asks for that same page again.
    if (this.storeList.length > 0) this.onReachBottom();
    else this.restart();
  }

  toCustomerManageEdit(id: number | string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/customerManageEdit/customerManageEdit', { itemId: id }));
  }

  async getEmployerList(): Promise<void> {
    const page = this.pageNum;
    const outcome = await this.send(LIST, CUSTOMER_LIST, { page, limit: this.pageSize }, 1);
    if (!outcome.ok) {
      // If page 3 fails, pageNum returns to 2 and the next scroll asks for 3 again. A stale
      // outcome, or a pageNum changed meanwhile by a restart, is left alone, and page 1 never
      // drops to 0.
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
