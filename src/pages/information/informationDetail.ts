import { Page, type Query } from '../../app/page';

interface ArticleDetail {
  name?: string;
  clickNum?: number;
  addTime?: string;
  content?: string;
}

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

  /** The reply is used as it comes; a failed one leaves the page empty. */
  async getDetail(itemId: string): Promise<void> {
    const outcome = await this.send<ArticleDetail | undefined>(
      'detail',
      { url: '/wx/info/detail', method: 'GET' },
      { id: itemId },
      1,
      { useUnchecked: true },
    );
    const article = outcome.ok ? outcome.data : undefined;
    if (!article || typeof article !== 'object') return;
    this.newsTitle = article.name ?? '';
    this.visitors = article.clickNum ?? '';
    if (article.addTime) this.createTimeStr = article.addTime;
    this.articleContent = article.content ?? '';
  }
}
