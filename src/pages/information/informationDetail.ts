import { Page, type Query } from '../../app/page';
import { callServer } from '../../net/reply';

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

  onLoad(query: Query): void {
    void this.getDetail(query.itemId ?? '');
  }

  /** The reply is used as it comes; a failed one leaves the page empty. */
  async getDetail(itemId: string): Promise<void> {
    const outcome = await callServer<ArticleDetail | undefined>(
      this.ctx,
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
