import { Page, type Query } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { newsDetail } from '../../protocol/info';
import type { ReplyOf } from '../../protocol/route';

/** The article as the server sends it. */
export type ArticleDetail = ReplyOf<typeof newsDetail>;

export const ARTICLE = endpoint<typeof newsDetail>('GET', '/wx/info/detail');

/** One news article: title, date, view count and its markup (sanitised by the view). */
export default class InformationDetail extends Page {
  newsTitle = '';
  createTimeStr = '';
  /** Empty until the article has arrived. */
  visitors: number | '' = '';
  articleContent = '';
  private itemId = '';

  /** Something of the article is on the page. */
  get articleShown(): boolean {
    return this.newsTitle !== '' || this.articleContent !== '';
  }

  onLoad(query: Query): void {
    this.itemId = query.itemId ?? '';
    void this.getDetail(this.itemId);
  }

  /** "重新加载" after the article did not arrive. */
  retry(): void {
    void this.getDetail(this.itemId);
  }

  /**
   * The reply is used as it comes, so each field is read as it may be missing; a failed reply
   * leaves the page empty.
   */
  async getDetail(itemId: string): Promise<void> {
    const outcome = await this.send('detail', ARTICLE, { id: itemId }, 1, { useUnchecked: true });
    const article: Partial<ArticleDetail> | null | undefined = outcome.ok ? outcome.data : undefined;
    if (!article || typeof article !== 'object') return;
    this.newsTitle = article.name ?? '';
    this.visitors = article.clickNum ?? '';
    if (article.addTime) this.createTimeStr = article.addTime;
    this.articleContent = article.content ?? '';
  }
}
