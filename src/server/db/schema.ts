// Row types of the shop database, as Kysely sees them. Columns are snake_case; times are
// ISO-8601 UTC texts (they sort as they compare on both databases); flags are 0/1 integers;
// money is integer cents.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  /** Server-relative picture path, or '' for none. */
  avatar: string;
  /** 0 unknown, 1 male, 2 female. */
  gender: number;
  city: string;
  province: string;
  country: string;
  language: string;
  /** 0 customer, 1 staff. */
  user_type: number;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

export interface LoginFailuresTable {
  mobile: string;
  failures: number;
  window_started_at: string;
}

export interface UploadsTable {
  id: Generated<number>;
  stored_name: string;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: string;
}

export interface KeyValuesTable {
  key: string;
  value: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  icon: string;
  sort_order: number;
}

export interface BrandsTable {
  id: Generated<number>;
  name: string;
  picture: string;
  description: string;
  sort_order: number;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  brief: string;
  keywords: string;
  category_id: number;
  brand_id: number | null;
  /** JSON list of server-relative picture paths; the first is the list picture. */
  gallery: string;
  /** Rich-text description (HTML). */
  detail: string;
  unit: string;
  retail_price: number;
  counter_price: number;
  sales_num: number;
  is_on_sale: number;
  is_new: number;
  is_hot: number;
  sort_order: number;
  /** Normalised words of name, keywords, brand and categories; written by reindexGoods (search/). */
  search_text: Generated<string>;
  add_time: string;
}

export interface GoodsAttributesTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  value: string;
  sort_order: number;
}

export interface GoodsSpecificationsTable {
  id: Generated<number>;
  goods_id: number;
  /** The group's title, such as "规格" or "颜色". */
  group_name: string;
  value: string;
  picture: string;
  sort_order: number;
}

export interface ProductsTable {
  id: Generated<number>;
  goods_id: number;
  /** JSON list of the option values (规格值) this variant stands for, in group order. */
  option_values: string;
  price: number;
  stock: number;
  picture: string;
}

export interface AdsTable {
  id: Generated<number>;
  /** 'first' carousel, 'second', 'third'. */
  position: string;
  /** Sub-slot of 'third' (2, 3, 4); 0 elsewhere. */
  slot_type: number;
  name: string;
  link: string;
  goods_id: number | null;
  sort_order: number;
  enabled: number;
}

/** One index term (a character or a character pair) of a goods entry's search text. */
export interface GoodsTermsTable {
  term: string;
  goods_id: number;
}

/** How many goods entries hold each index term; kept by reindexGoods to pick a query's rarest term. */
export interface GoodsTermCountsTable {
  term: string;
  goods_count: number;
}

/** A line of a user's cart: one product (a variant of a goods entry) and its quantity. */
export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  product_id: number;
  number: number;
  /** 1 when the line is selected for checkout. */
  checked: Generated<number>;
  added_at: string;
  updated_at: string;
}

export interface NewsTable {
  id: Generated<number>;
  /** Segment of the news tab: 0, 1 or 2. */
  type: number;
  title: string;
  /** Server-relative picture path of the list entry. */
  picture: string;
  /** Rich-text article (HTML). */
  content: string;
  click_num: Generated<number>;
  enabled: Generated<number>;
  add_time: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  uploads: UploadsTable;
  key_values: KeyValuesTable;
  categories: CategoriesTable;
  brands: BrandsTable;
  goods: GoodsTable;
  goods_attributes: GoodsAttributesTable;
  goods_specifications: GoodsSpecificationsTable;
  products: ProductsTable;
  ads: AdsTable;
  goods_terms: GoodsTermsTable;
  goods_term_counts: GoodsTermCountsTable;
  cart_items: CartItemsTable;
  news: NewsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewGoods = Insertable<GoodsTable>;
