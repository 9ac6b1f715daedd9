import { Page } from '../../app/page';
import { routeWith, textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, isEmptyTotal, totalOf } from '../../net/paging';
import { callServer } from '../../net/reply';
import type { advNews } from '../../protocol/adv';
import type { newsIndex, newsUpdate } from '../../protocol/info';
import type { QueryOf, ReplyOf } from '../../protocol/route';

/** A news article as "/wx/info/index" lists it. */
export type Article = ReplyOf<typeof newsIndex>['list'][number];

/** The article type of a segment is its index. */
export type NewsType = QueryOf<typeof newsIndex>['type'];
const NEWS_TYPES: readonly NewsType[] = [0, 1, 2];

export const NEWS_BANNER = endpoint<typeof advNews>('GET', '/wx/adv/adv');
export const NEWS_LIST = endpoint<typeof newsIndex>('GET', '/wx/info/index');
export const ARTICLE_VIEWED = endpoint<typeof newsUpdate>('POST', '/wx/info/update');

/** Each segment's requests are a kind of their own: a newer one of the segment drops the replies of the earlier. */
export function newsKind(type: NewsType): string {
  return `news${type}`;
}

/** The list and view-count operations: no sign-in prompt, failures as a toast. */
const NEWS_RULES = { noSignInPrompt: true } as const;

/** The news tab: a banner and three segments of articles, each a paged list with its own total. */
export default class Information extends Page {
  items = ['业内动向', '大咖互动', '采购交流'];
  current: NewsType = 0;
  pageSize = 6;
  /** One page number for all three lists. */
  pageNum = 1;
  categoryList0: Article[] = [];
  categoryList1: Article[] = [];
  categoryList2: Article[] = [];
  /** Empty until the segment's first reply. */
  categoryList0total: number | '' = '';
  categoryList1total: number | '' = '';
  categoryList2total: number | '' = '';
  categoryNomore0 = false;
  categoryNomore1 = false;
  categoryNomore2 = false;
  advIndex5 = '';
  advIndex5id = '';

  onLoad(): void {
    void this.getAdv();
  }

  /** Every return to the tab starts the three lists again from page 1. */
  onShow(): void {
    this.pageNum = 1;
    for (const type of NEWS_TYPES) {
      this[`categoryList${type}`] = [];
      this[`categoryList${type}total`] = '';
      this[`categoryNomore${type}`] = false;
    }
    for (const type of NEWS_TYPES) void this.getNews(type);
  }

  onReachBottom(): void {
    const type = this.current;
    // A page on its way is not asked for again; its reply decides what comes next.
    if (this.isPending(newsKind(type))) return;
    // Before the segment's first reply its total is empty, which counts as 0.
    if (canFetchNext(this.pageNum, Number(this[`categoryList${type}total`]), this.pageSize)) {
      this[`categoryNomore${type}`] = false;
      this.pageNum += 1;
      void this.getNews(type);
    } else {
      this[`categoryNomore${type}`] = true;
    }
  }

  /** The shown segment's next page may be asked for. */
  canLoadMore(): boolean {
    const type = this.current;
    return this.nextPageReady(newsKind(type), this.pageNum, Number(this[`categoryList${type}total`]), this.pageSize);
  }

  /** "重新加载" after a failure of the shown segment: its first page again, or the further page that failed. */
  retryNews(): void {
    if (this[`categoryList${this.current}`].length > 0) this.onReachBottom();
    else void this.getNews(this.current);
  }

  async getAdv(): Promise<void> {
    const outcome = await this.send('banner', NEWS_BANNER, {}, 1, { noSignInPrompt: true, failureInDialog: true });
    const banner = outcome.ok && Array.isArray(outcome.data) ? outcome.data[0] : undefined;
    if (!banner) return;
    this.advIndex5 = banner.link ?? '';
    this.advIndex5id = textOf(banner.goodsId);
  }

  /** Pull to refresh: the banner and the shown segment's first page again, replacing its list once it comes. */
  async onPullDownRefresh(): Promise<void> {
    this.pageNum = 1;
    await Promise.all([this.getAdv(), this.getNews(this.current, true)]);
  }

  /** One page of a segment, appended to its list (`replace`: instead of it). */
  async getNews(type: NewsType, replace = false): Promise<void> {
    for (const each of NEWS_TYPES) this[`categoryNomore${each}`] = false;
    const page = this.pageNum;
    const outcome = await this.send(newsKind(type), NEWS_LIST, { type, limit: this.pageSize, page }, 1, NEWS_RULES);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or retry.
      if (!outcome.stale && page > 1) this.pageNum = page - 1;
      return;
    }
    const total = totalOf(outcome.data);
    this[`categoryList${type}`] = appendPage(replace ? [] : this[`categoryList${type}`], outcome.data);
    this[`categoryList${type}total`] = total;
    if (isEmptyTotal(total)) this[`categoryNomore${type}`] = true;
  }

  onClickItem(index: NewsType): void {
    if (index === this.current) return;
    this.current = index;
    this.pageNum = 1;
    for (const type of NEWS_TYPES) this[`categoryList${type}`] = [];
    void this.getNews(index);
  }

  /** Counts the view and opens the article at once; the count's reply is not waited for. */
  toDetail(id: Article['id']): void {
    void callServer(this.ctx, ARTICLE_VIEWED, { id }, 1, NEWS_RULES);
    this.ctx.nav.navigateTo(routeWith('/pages/information/informationDetail', { itemId: id }));
  }

  toDetails5(): void {
    if (this.advIndex5id === '') return;
    this.ctx.nav.navigateTo(routeWith('/pages/productDetail/productDetail', { id: this.advIndex5id }));
  }
}
