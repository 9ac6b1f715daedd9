import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import type { checkInRecords } from '../../protocol/customer';
import type { ReplyOf } from '../../protocol/route';

/** A check-in as the records list carries it; its company name and time are shown as received. */
export type PunchRecordEntry = ReplyOf<typeof checkInRecords>['list'][number];

export const CHECK_IN_RECORDS = endpoint<typeof checkInRecords>('GET', '/wx/customer/list/user');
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
    const outcome = await this.send(LIST, CHECK_IN_RECORDS, { limit: this.limit, page }, 1);
    if (!outcome.ok) {
      if (!outcome.stale && page > 1 && this.page === page) this.page = page - 1;
      return;
    }
    this.totalRecord = totalOf(outcome.data);
    this.record = appendPage(this.record, outcome.data);
  }
}
