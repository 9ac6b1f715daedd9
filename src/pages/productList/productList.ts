import { Page, type Query } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { appendPage, canFetchNext, isEmptyTotal, totalOf } from '../../net/paging';
import type { ReplyRules } from '../../net/reply';
import type { catalogIndex } from '../../protocol/catalog';
import type { goodsSearch } from '../../protocol/goods';
import type { goodsSearchHot, goodsSearchRecord, goodsSearchSuggest } from '../../protocol/goodsSearch';
import type { QueryOf, ReplyOf } from '../../protocol/route';
import { readRecentSearches, storeRecentSearches, withRecentSearch } from './recentSearches';
import { type MyVehicles, chosenVehicle, fitFieldsOf, readMyVehicles, setFitOnly } from '../../store/vehicles';

/** A product of either list, as the server sends it; `retailPrice` is shown as sent. */
export type ListedProduct = ReplyOf<typeof goodsSearch>['list'][number];

export type SortOrder = QueryOf<typeof goodsSearch>['order'];
export type SortKey = QueryOf<typeof goodsSearch>['sort'];
export type SortChoice = 'comprehensive' | 'sales' | 'priceAscending' | 'priceDescending';

/** What each sort sends to the server. */
export const SORTS: Record<SortChoice, { orderType: SortOrder; sortType: SortKey }> = {
  comprehensive: { orderType: 'asc', sortType: 'add_time' },
  sales: { orderType: 'asc', sortType: 'sales_num' },
  priceAscending: { orderType: 'asc', sortType: 'retail_price' },
  priceDescending: { orderType: 'desc', sortType: 'retail_price' },
};

/** Both lists take their failure text from `message`, show it in a dialog and never prompt for sign-in. */
const LIST_RULES: ReplyRules = { noSignInPrompt: true, failureInDialog: true, failureText: 'message' };

const SEARCH_LIST = endpoint<typeof goodsSearch>('GET', '/wx/rec/goods/search/list');
const CATEGORY_LIST = endpoint<typeof catalogIndex>('GET', '/wx/shop/catalog/index');
/** Every list request is of one kind: a new search, sort or page drops the replies of the earlier ones. */
const LIST = 'list';
/** The search help's requests, each kind keeping only its newest reply. */
const SUGGEST_KIND = 'suggest';
const HOT_KIND = 'hot';
const RECORD_KIND = 'record';

/** A suggestion while typing: a brand's or a goods entry's name. */
export type SearchSuggestion = ReplyOf<typeof goodsSearchSuggest>['list'][number];

const SUGGEST = endpoint<typeof goodsSearchSuggest>('GET', '/wx/rec/goods/search/suggest');
const HOT = endpoint<typeof goodsSearchHot>('GET', '/wx/rec/goods/search/hot');
const RECORD = endpoint<typeof goodsSearchRecord>('POST', '/wx/rec/goods/search/record');
/** Typing pauses this long before suggestions are asked for. */
export const SUGGEST_DELAY_MS = 150;
/** A search whose results have shown this long counts as made (reported for the hot searches). */
export const SEARCH_MADE_MS = 1000;
/** The search help only helps: a failure leaves it as it was, and the list below says what went wrong. */
const HELP_RULES: ReplyRules = { noSignInPrompt: true, silentFailure: true };

/** Keyword search results or the products of one category, sortable, one page of 10 at a time. */
export default class ProductList extends Page {
  keywords = '';
  brandId = '';
  pageNum = 1;
  pageSize = 10;
  productList: ListedProduct[] = [];
  productListTotal = 0;
  nomore = false;
  orderType: SortOrder = 'asc';
  sortType: SortKey = 'add_time';
  comprehensiveChecked = true;
  salesChecked = false;
  priceChecked = false;
  /** The price toggle: true sorts by ascending price. Kept while other sorts are chosen. */
  priceDropChecked = false;
  /** The vehicle chosen in "按车型找配件" (0 and '' for none): the cards say whether each fits it. */
  vehicleId = 0;
  vehicleName = '';
  /** "只看适配": only the parts that fit the vehicle are listed. */
  fitOnly = false;

  // The search help under the search field.
  /** The search field has the focus. */
  searchFocused = false;
  /** What the search field holds, as typed. */
  typedKeyword = '';
  /** The user's recent searches, newest first (kept on the phone). */
  recentSearches: string[] = [];
  /** The mall's hot searches, most searched first. */
  hotSearches: string[] = [];
  /** Suggestions for what was typed, from the newest reply. */
  suggestions: SearchSuggestion[] = [];
  private suggestTimer: unknown;
  private madeTimer: unknown;
  /** A search made (not a sort or a further page) whose first page has not arrived yet. */
  private searchToReport = '';

  /** Focused and empty: the recent and the hot searches show. */
  get showsSearchHelp(): boolean {
    return this.searchFocused && this.typedKeyword.trim() === '';
  }

  /** Focused with something typed: the suggestions show, when there are any. */
  get showsSuggestions(): boolean {
    return this.searchFocused && this.typedKeyword.trim() !== '' && this.suggestions.length > 0;
  }

  /** Category mode: opened from a leaf of the category tree. */
  get inCategoryMode(): boolean {
    return this.brandId !== '';
  }

  onLoad(query: Query): void {
    this.keywords = query.keywords ?? '';
    this.brandId = query.brandId ?? '';
    this.takeVehicle(readMyVehicles(this.ctx.platform.storage));
    // Opened with a search (from the home page's search bar): one of the user's searches.
    if (!this.inCategoryMode) this.madeSearch(this.keywords);
    void this.fetchCurrentList();
  }

  /** Back from the vehicle picker with another vehicle (or none), the list is asked for again. */
  onShow(): void {
    const my = readMyVehicles(this.ctx.platform.storage);
    if (my.chosenId === this.vehicleId && my.fitOnly === this.fitOnly) return;
    this.takeVehicle(my);
    this.resetList();
    void this.fetchCurrentList();
  }

  /** "只看适配" on or off, kept for the next lists too. */
  toggleFitOnly(): void {
    if (this.vehicleId === 0) return;
    this.takeVehicle(setFitOnly(this.ctx.platform.storage, !this.fitOnly));
    this.resetList();
    void this.fetchCurrentList();
  }

  /** Chooses or switches the vehicle; the picker comes back here. */
  toVehiclePicker(): void {
    this.ctx.nav.navigateTo(routeWith('/pages/vehicle/vehiclePicker', { back: 1 }));
  }

  onReachBottom(): void {
    // A page on its way is not asked for again; its reply decides what comes next.
    if (this.isPending(LIST)) return;
    if (!canFetchNext(this.pageNum, this.productListTotal, this.pageSize)) {
      this.nomore = true;
      return;
    }
    this.pageNum += 1;
    this.nomore = false;
    void this.fetchCurrentList();
  }

  canLoadMore(): boolean {
    return this.nextPageReady(LIST, this.pageNum, this.productListTotal, this.pageSize);
  }

  /** "重新加载" after a failure: the first page again, or the further page that failed. */
  retryList(): void {
    if (this.productList.length > 0) this.onReachBottom();
    else void this.fetchCurrentList();
  }

  /** Pull to refresh: the first page of the list on screen again, replacing what is shown once it comes. */
  onPullDownRefresh(): Promise<void> {
    this.pageNum = 1;
    return this.fetchCurrentList(true);
  }

  /** The search or the category on screen, in the names the load reads: a reload shows the same list. */
  shownQuery(): Query {
    const query: Query = {};
    if (this.keywords !== '') query.keywords = this.keywords;
    if (this.brandId !== '') query.brandId = this.brandId;
    return query;
  }

  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }

  /**
   * A search asks the keyword list. On a page opened for a category it also leaves category
   * mode, so the sorts and further pages that follow page through the search results.
   */
  search(text: string): void {
    this.keywords = text;
    this.brandId = '';
    this.searchFocused = false;
    this.cancelSuggestions();
    this.madeSearch(text);
    this.resetList();
    void this.getProductList();
  }

  /** The search field got the focus: the recent searches from the phone, the hot ones from the server. */
  focusSearch(): void {
    this.searchFocused = true;
    this.recentSearches = readRecentSearches(this.ctx.platform.storage);
    // Back in a field that holds text: its suggestions, as after typing it.
    this.typeKeyword(this.typedKeyword);
  }

  /** The search field lost the focus: the help closes, and suggestions waiting to be asked for are not. */
  blurSearch(): void {
    this.searchFocused = false;
    this.cancelSuggestions();
  }

  /**
   * The text in the search field changed. Suggestions are asked for once typing has paused for
   * SUGGEST_DELAY_MS; only the newest reply shows. Emptied, the field shows the help again.
   */
  typeKeyword(text: string): void {
    this.typedKeyword = text;
    this.cancelSuggestions();
    // A text put in the field by a search (a tap on the help) asks for nothing.
    if (!this.searchFocused) return;
    const keyword = text.trim();
    if (keyword === '') {
      this.suggestions = [];
      void this.getHotSearches();
      return;
    }
    this.suggestTimer = this.ctx.platform.timers.setTimeout(() => {
      this.suggestTimer = undefined;
      void this.getSuggestions(keyword);
    }, SUGGEST_DELAY_MS);
  }

  /** A tap on a recent search, a hot search or a suggestion: it is searched, as if typed and confirmed. */
  pickSearch(text: string): void {
    this.typedKeyword = text;
    this.search(text);
  }

  /** "清空": after a confirmation, the recent searches are forgotten. */
  async clearRecentSearches(): Promise<void> {
    const { confirm } = await this.ctx.platform.feedback.showModal({ title: '清空最近搜索', content: '确定清空全部最近搜索吗？', showCancel: true });
    if (!confirm) return;
    this.recentSearches = [];
    storeRecentSearches(this.ctx.platform.storage, []);
  }

  async getSuggestions(keyword: string): Promise<void> {
    const outcome = await this.send(SUGGEST_KIND, SUGGEST, { keyword }, 1, HELP_RULES);
    if (outcome.ok) this.suggestions = outcome.data.list;
  }

  async getHotSearches(): Promise<void> {
    const outcome = await this.send(HOT_KIND, HOT, {}, 1, HELP_RULES);
    if (outcome.ok) this.hotSearches = outcome.data.list;
  }

  clickComprehensive(): void {
    this.applySort('comprehensive');
  }

  clickSales(): void {
    this.applySort('sales');
  }

  /** Each tap turns the price direction over: ascending first, then descending, and so on. */
  clickPrice(): void {
    this.priceDropChecked = !this.priceDropChecked;
    this.applySort(this.priceDropChecked ? 'priceAscending' : 'priceDescending');
  }

  toProductDetail(product: ListedProduct): void {
    this.ctx.nav.navigateTo(routeWith('/pages/productDetail/productDetail', { id: product.id }));
  }

  getProductList(replace = false): Promise<void> {
    return this.fetchPage(SEARCH_LIST, { keyword: this.keywords }, replace);
  }

  getProductListBrand(replace = false): Promise<void> {
    return this.fetchPage(CATEGORY_LIST, { categoryId: this.brandId }, replace);
  }

  private fetchCurrentList(replace = false): Promise<void> {
    return this.inCategoryMode ? this.getProductListBrand(replace) : this.getProductList(replace);
  }

  private applySort(choice: SortChoice): void {
    this.comprehensiveChecked = choice === 'comprehensive';
    this.salesChecked = choice === 'sales';
    this.priceChecked = choice === 'priceAscending' || choice === 'priceDescending';
    ({ orderType: this.orderType, sortType: this.sortType } = SORTS[choice]);
    this.resetList();
    void this.fetchCurrentList();
  }

  private takeVehicle(my: MyVehicles): void {
    const vehicle = chosenVehicle(my);
    this.vehicleId = vehicle?.id ?? 0;
    this.vehicleName = vehicle?.fullName ?? '';
    this.fitOnly = vehicle !== undefined && my.fitOnly;
  }

  /** A search the user made: first among the recent ones at once, reported once its results have shown a while. */
  private madeSearch(text: string): void {
    this.ctx.platform.timers.clearTimeout(this.madeTimer);
    this.madeTimer = undefined;
    this.searchToReport = text.trim();
    if (this.searchToReport === '') return;
    this.recentSearches = withRecentSearch(readRecentSearches(this.ctx.platform.storage), this.searchToReport);
    storeRecentSearches(this.ctx.platform.storage, this.recentSearches);
  }

  /**
   * The first page of a search made has arrived: when it found goods and nothing replaces it for
   * SEARCH_MADE_MS, the search is reported for the hot searches (a search corrected at once is not).
   */
  private reportSearchLater(found: boolean): void {
    const keyword = this.searchToReport;
    this.searchToReport = '';
    if (keyword === '' || !found) return;
    this.madeTimer = this.ctx.platform.timers.setTimeout(() => {
      this.madeTimer = undefined;
      if (this.keywords.trim() === keyword && !this.inCategoryMode) void this.send(RECORD_KIND, RECORD, { keyword }, 1, HELP_RULES);
    }, SEARCH_MADE_MS);
  }

  private cancelSuggestions(): void {
    this.ctx.platform.timers.clearTimeout(this.suggestTimer);
    this.suggestTimer = undefined;
    this.dropRequests(SUGGEST_KIND);
  }

  private resetList(): void {
    this.pageNum = 1;
    this.productList = [];
    this.productListTotal = 0;
  }

  /** One page of the list, appended to what is shown (`replace`: instead of it). */
  private async fetchPage(request: typeof SEARCH_LIST | typeof CATEGORY_LIST, filter: Record<string, string>, replace = false): Promise<void> {
    this.nomore = false;
    const page = this.pageNum;
    const vehicle = fitFieldsOf({ list: [], chosenId: this.vehicleId, fitOnly: this.fitOnly });
    const fields = { ...filter, ...vehicle, limit: this.pageSize, page, order: this.orderType, sort: this.sortType };
    const outcome = await this.send(LIST, request, fields, 1, LIST_RULES);
    if (!outcome.ok) {
      // A further page that failed is asked for again by the next scroll or retry.
      if (!outcome.stale && page > 1) this.pageNum = page - 1;
      return;
    }
    this.productList = appendPage(replace ? [] : this.productList, outcome.data);
    this.productListTotal = totalOf(outcome.data);
    if (isEmptyTotal(this.productListTotal)) this.nomore = true;
    if (page === 1 && request === SEARCH_LIST) this.reportSearchLater(!isEmptyTotal(this.productListTotal));
  }
}
