import { Page, type Query } from '../../app/page';

/** One picture, given by its address, shown alone at full width. */
export default class IndexImages extends Page {
  advUrl = '';

  onLoad(query: Query): void {
    this.advUrl = query.advUrl ?? '';
  }
}
