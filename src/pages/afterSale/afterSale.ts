import { Page } from '../../app/page';
import { routeWith } from '../../app/location';
import { appendPage, canFetchNext, totalOf } from '../../net/paging';
import type { ReplyRules } from '../../net/reply';
import { firstPicture } from '../components/pictureList';
import { WARRANTY_DELETE, WARRANTY_LIST, type WarrantyRecord } from './warrantyRecord';

/** The list never prompts for sign-in and tells no failure; the view offers "重新加载". */
const LIST_RULES: ReplyRules = { noSignInPrompt: true, silentFailure: true };
/** A deletion never prompts for sign-in; a refusal shows the server's text. */
const DELETE_RULES: ReplyRules = { noSignInPrompt: true };

export const LIST = 'list';
export const DELETE = 'delete';

/** The user's warranty records, six at a time, reloaded from the first page at every show. */
export default class AfterSale extends Page {
  list: WarrantyRecord[] = [];
  totalList = 0;
  limit = 6;
  page = 1;

  onShow(): void {
    this.restart();
  }

  onReachBottom(): void {
    // A page on its way is not asked for again; its reply decides what comes next.
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.page, this.totalList, this.limit)) return;
    this.page += 1;
    void this.getthreePacket();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.page, this.totalList, this.limit);
  }

  /** "重新加载" after a failure: the first page again, or the further page that failed. */
  retryList(): void {
    if (this.list.length > 0) this.onReachBottom();
    else this.restart();
  }

  /** The picture a card shows: the first of the record's pictures ('' for none, or a record without them). */
  pictureOf(record: Partial<WarrantyRecord>): string {
    return firstPicture(record.picUrl);
  }

  toAdd(): void {
    this.ctx.nav.navigateTo('/pages/afterSale/addAfterSale');
  }

  editAftersale(id: number | string): void {
    this.ctx.nav.navigateTo(routeWith('/pages/afterSale/addAfterSale', { id }));
  }

  /** "删除": after "确认删除吗？" is confirmed the record goes and the list starts again. One at a time. */
  deleteAftersale(id: number | string): Promise<void> {
    return this.guard(DELETE, async () => {
      const { confirm } = await this.ctx.platform.feedback.showModal({ content: '确认删除吗？', showCancel: true });
      if (!confirm) return;
      const outcome = await this.send(DELETE, WARRANTY_DELETE, { id }, 1, DELETE_RULES);
      if (outcome.ok) this.restart();
    });
  }

  /** One page of records, appended. */
  async getthreePacket(): Promise<void> {
    const page = this.page;
    const outcome = await this.send(LIST, WARRANTY_LIST, { limit: this.limit, page }, 1, LIST_RULES);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or retry.
      if (!outcome.stale && page > 1 && this.page === page) this.page = page - 1;
      return;
    }
    this.list = appendPage(this.list, outcome.data);
    this.totalList = totalOf(outcome.data);
  }

  /** Page 1 again, with nothing shown; a reply of an earlier load still on its way is dropped. */
  private restart(): void {
    this.page = 1;
    this.list = [];
    this.totalList = 0;
    void this.getthreePacket();
  }
}
