import { Page } from '../../app/page';
import type { RequestDescription } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf, type PagedData } from '../../net/paging';

/** A check-in as the records list carries it; both texts are shown as received. */
export interface PunchRecordEntry {
  id?: number | string;
  companyName: string;
  createTime: string;
}

const RECORDS: RequestDescription = { url: '/wx/customer/list/user', method: 'GET' };
export const LIST = 'list';

/** The staff member's past check-ins, ten at a time; loaded when the page opens, not on return. */
export default class PunchRecord extends Page {
  record: PunchRecordEntry[] = [];
  totalRecord: number | undefined = undefined;
  limit = 10;
  page = 1;

  onLoad(): void {
    this.page = 1;
    this.record = [];
    void this.getrecord();
  }

  onReachBottom(): void {
    if (this.isPending(LIST)) return;
    if (this.totalRecord === undefined) {
      // The first page failed: a scroll asks for it again, as "重新加载" does.
      if (this.hasFailed(LIST)) void this.getrecord();
      return;
    }
    if (!canFetchNext(this.page, this.totalRecord, this.limit)) return;
    this.page += 1;
    void this.getrecord();
  }

  canLoadMore(): boolean {
    return this.totalRecord !== undefined && this.nextPageReady(LIST, this.page, this.totalRecord, this.limit);
  }

  retryList(): void {
    if (this.totalRecord === undefined) void this.getrecord();
    else this.onReachBottom();
  }

  async getrecord(): Promise<void> {
    const page = this.page;
    const outcome = await this.send<PagedData<PunchRecordEntry>>(LIST, RECORDS, { limit: this.limit, page }, 1);
    if (!outcome.ok) {
      if (!outcome.stale && page > 1 && this.page === page) this.page = page - 1;
      return;
    }
    this.totalRecord = totalOf(outcome.data);
    this.record = appendPage(this.record, outcome.data);
  }
}
