// Row types of the shop database, as Kysely sees them. Columns are snake_case; times are
// ISO-8601 UTC texts (they sort as they compare on both databases); flags are 0/1 integers;
// money is integer cents.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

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
  /** Server-relative path of the shop-front photo given at registration, or ''. */
  shop_photo: Generated<string>;
  /** How that photo was accepted: 'ocr' (the number was read in it), 'review' (awaiting the operator), or ''. */
  shop_photo_check: Generated<string>;
  /** The shop's position at registration, when the phone had one. */
  latitude: number | null;
  longitude: number | null;
  /**
   * 1: the account still has the initial password of invited customers and must set its own
   * before anything else; 0: it need not; 2: not yet examined (see migration 0020).
   */
  must_change_password: Generated<number>;
  /** 1: disabled by an operator; it cannot sign in. */
  disabled: Generated<number>;
  /** The shop-front photo's review: 0 nothing to review, 1 waiting, 2 approved, 3 refused. */
  review_status: Generated<number>;
  /** Why the registration was refused, as the customer reads it. */
  review_reason: Generated<string>;
}

/** A text-message code: only its keyed hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** 0 registration, 1 password recovery, 2 sign-in. */
  purpose: number;
  /** HMAC-SHA-256 (hex) of number, purpose and code under the server secret. */
  code_hash: string;
  /** Tries made with the code; it is dead once they reach the limit. */
  tries: Generated<number>;
  expires_at: string;
  /** When it was used or replaced by a newer code; null while it is live. */
  used_at: string | null;
  created_at: string;
}

/** One answer of the shop-front photo check. */
export interface PhotoChecksTable {
  id: Generated<number>;
  mobile: string;
  /** Server-relative path of the uploaded picture. */
  picture: string;
  /** 1 accepted, 0 refused. */
  accepted: number;
  /** 'ocr' or 'review'. */
  policy: string;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  expires_at: string;
  created_at: string;
}

/** Attempts at a limited operation (signing in) under one key, within a fixed window. */
export interface AttemptCountersTable {
  /** Which counter: the operation and what it keys on, such as 'login:address'. */
  scope: string;
  /** SHA-256 (hex) of the key (a number and an address, an address), so no address is stored as such. */
  key_hash: string;
  attempts: number;
  /** The window's end; the count starts again from 1 after it. */
  window_ends_at: string;
}

export interface UploadsTable {
  id: Generated<number>;
  stored_name: string;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: string;
}

/** Uploads of one client address (hashed) within one period: a rate window or a day. */
export interface UploadCountersTable {
  key_hash: string;
  /** 'window:<start>' or 'day:<date>'. */
  period: string;
  uploads: number;
  /** Bytes stored, plus those reserved by uploads still arriving. PostgreSQL's bigint comes back as text. */
  bytes: number | string;
  period_ends_at: string;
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
  /** Normalised words of the name and the initials of their Chinese; written by reindexGoods with the brand's goods (search/). */
  search_text: Generated<string>;
  /** The readings of the name's Chinese ("|bo|shi|"). */
  search_readings: Generated<string>;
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
  /**
   * 0 off sale, 1 on sale in the mall, 2 on sale in the points mall (see pointsGoods/), 3 a points
   * good taken out of the points mall (never on sale for money either).
   */
  is_on_sale: number;
  is_new: number;
  is_hot: number;
  sort_order: number;
  /** Normalised words of name, keywords, brand and categories, each once, then the initials of their Chinese; written by reindexGoods (search/). */
  search_text: Generated<string>;
  /** The readings of those words' Chinese, syllables between bars ("|sha|che|pian|"); written with search_text. */
  search_readings: Generated<string>;
  add_time: string;
  /** Price in points of a points-mall entry (is_on_sale 2); 0 for the money mall. */
  integral_price: Generated<number>;
  /** Counted up by every edit in the console, so an edit made on an older read is refused (migration 0034). */
  revision: Generated<number>;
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
  /** The variant's stock code, unique over the catalogue; "KV" and the id when none was given (migration 0034). */
  sku: Generated<string>;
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
  /** Shown from this instant on (the start of its first day in the mall's time zone); null: no start. */
  starts_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Shown until this instant (the end of its last day); null: no end. */
  ends_at: ColumnType<string | null, string | null | undefined, string | null>;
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

/** How often a search text was searched on one of the mall's days (search/hot.ts). */
export interface SearchTermDaysTable {
  /** YYYY-MM-DD in the mall's time zone. */
  day: string;
  /** The search as its normalised words joined by blanks. */
  term: string;
  searches: number;
}

/** A word the operators keep out of the hot searches: every search text holding it is left out. */
export interface SearchBlockedWordsTable {
  /** Normalised. */
  word: string;
  added_at: string;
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
  /** 0 a line of the cart, 1 the line of a points exchange, 2 the line of a buy-now purchase (neither part of the cart). */
  kind: Generated<number>;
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
  /** The article's date in the app: when it was first published (or added, while a draft). */
  add_time: string;
  /** When it was first published; null while it never was. */
  published_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A delivery address of a user's address book. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  /** Receiver's name. */
  name: string;
  /** Receiver's phone number. */
  tel: string;
  province: string;
  city: string;
  county: Generated<string>;
  /** The rest of the address (district, street, number) in one text. */
  address_detail: string;
  is_default: Generated<number>;
  add_time: string;
  update_time: string;
}

/** A coupon kind the mall offers; amounts in cents. */
export interface CouponsTable {
  id: Generated<number>;
  name: string;
  description: Generated<string>;
  /** Goods total (cents) from which the coupon applies. */
  min: number;
  /** Amount (cents) it takes off. */
  discount: number;
  /** Copies that may be handed out in all; 0 for no limit. */
  total: Generated<number>;
  /** Copies one user may hold; 0 for no limit. */
  limit_per_user: Generated<number>;
  /** 0 valid for `days` from the claim, 1 valid from start_time to end_time. */
  time_type: Generated<number>;
  days: Generated<number>;
  start_time: string | null;
  end_time: string | null;
  /** 0 on offer, 1 withdrawn. */
  status: Generated<number>;
  add_time: string;
  /** Copies handed out so far (never more than total when total is not 0). */
  claimed: Generated<number>;
}

/** A user's copy of a coupon kind, valid from start_time to end_time. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  /** 0 not used, 1 used. Expiry is end_time in the past. */
  status: Generated<number>;
  start_time: string;
  end_time: string;
  used_time: string | null;
  order_id: number | null;
  add_time: string;
  /** The operator who gave it by hand; null for a copy claimed in the coupon centre. */
  given_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** An order; amounts in cents, the address and the goods snapshotted when it was placed. */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  /** The order number shown to people; unique. */
  order_sn: string;
  /** 101, 102, 103, 201, 202, 203, 301, 401, 402 (see order/status.ts). */
  order_status: number;
  /** 0 a money order, 1 a points order. */
  order_type: Generated<number>;
  /** 0 not paid yet, 1 WeChat Pay, 2 Alipay, 3 cash on delivery, 4 points. */
  pay_type: Generated<number>;
  address_id: number | null;
  consignee: string;
  mobile: string;
  /** The one-line address (province, city and detail joined). */
  address: string;
  goods_price: number;
  freight_price: Generated<number>;
  coupon_price: Generated<number>;
  /** goods_price + freight_price - coupon_price: the amount payable. */
  actual_price: number;
  /** Points charged for a points order; 0 for a money order. */
  integral_price: Generated<number>;
  user_coupon_id: number | null;
  /** Number of goods in the order. */
  goods_count: number;
  /** 0 while no refund is under way. */
  refund_status: Generated<number>;
  add_time: string;
  pay_time: string | null;
  ship_time: string | null;
  /** The carrier and tracking number given when the order was shipped ('' before). */
  ship_carrier: Generated<string>;
  ship_number: Generated<string>;
  confirm_time: string | null;
  /** When the order was cancelled or closed. */
  end_time: string | null;
  update_time: string;
}

/** A goods line of an order, as it was bought. */
export interface OrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  product_id: number;
  goods_name: string;
  /** Server-relative picture path. */
  pic_url: string;
  /** JSON list of the chosen option values. */
  option_values: string;
  /** Unit price in cents (0 for a points good). */
  price: number;
  /** Unit price in points (0 for a money good). */
  integral_price: Generated<number>;
  number: number;
  add_time: string;
}

/** A confirmed payment of an order (at most one per order). */
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  /** The channel that confirmed it ("sandbox"). */
  channel: string;
  /** "alipay" or "wxpay". */
  provider: string;
  pay_type: number;
  /** The channel's reference of the payment; a repeated confirmation carries the same one. */
  reference: string;
  /** Cents. */
  amount: number;
  add_time: string;
}

/** A trade opened at a payment channel (Alipay, WeChat Pay) for an order; one per order and channel. */
export interface PaymentTradesTable {
  id: Generated<number>;
  order_id: number;
  /** 'alipay' or 'wechatpay'. */
  channel: string;
  /** The trade's number at the channel: the order number. */
  out_trade_no: string;
  /** Cents. */
  amount: number;
  /** 'open', 'paid' or 'closed' (TradeStatus in payment/trades.ts). */
  status: string;
  channel_trade_no: Generated<string>;
  created_at: string;
  updated_at: string;
  /** When the channel was last asked about the trade ('' never). */
  checked_at: Generated<string>;
}

/** The one refund of a trade, of its whole amount. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  trade_id: number;
  order_id: number;
  channel: string;
  /** The request number the channel keys the refund by. */
  out_refund_no: string;
  /** Cents. */
  amount: number;
  /** 'aftersale', 'cancelled' or 'duplicate'. */
  reason: string;
  aftersale_id: number | null;
  /** 'pending', 'success' or 'failed'. */
  status: string;
  channel_refund_no: Generated<string>;
  note: Generated<string>;
  created_at: string;
  updated_at: string;
  checked_at: Generated<string>;
}

/** A report a channel signed that the server did not take, kept for the operator. */
export interface PaymentRefusalsTable {
  id: Generated<number>;
  at: string;
  channel: string;
  reason: string;
  out_trade_no: Generated<string>;
  order_id: number | null;
  reported_amount: number | null;
  expected_amount: number | null;
  note: Generated<string>;
}

/** A customer's refund request for a whole order. */
export interface AftersalesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** 0 refund only, 2 return and refund, 3 exchange. */
  type: number;
  reason: string;
  /** Cents. */
  amount: number;
  /** The order's state before the request (201 or 301). */
  status_before: number;
  /** 1 requested, 2 accepted, 3 refused. */
  status: Generated<number>;
  add_time: string;
  handle_time: string | null;
  /** Why the refund was refused, as the customer reads it. */
  handle_note: Generated<string>;
  /** How an accepted refund was settled: 'channel', 'outside' (cash on delivery), or '' while open. */
  settlement: Generated<string>;
}

/** A user's points balance; a user without a row has 0. */
export interface PointBalancesTable {
  user_id: number;
  balance: number;
  update_time: string;
}

/** One change of a points balance: earned (amount > 0) or spent (amount < 0). Only ever added. */
export interface PointEntriesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 spent, 2 earned. */
  kind: number;
  amount: number;
  /** 'signin', 'exchange' or 'adjust' (by an operator). */
  reason: string;
  /** Consecutive sign-in days of a sign-in reward; 0 otherwise. */
  streak: Generated<number>;
  order_id: number | null;
  add_time: string;
  /** Why an operator adjusted the balance, as written; '' otherwise. */
  note: Generated<string>;
  /** The operator of an adjustment. */
  operator_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A daily sign-in; one per user and calendar day of the mall's time zone. */
export interface SigninsTable {
  id: Generated<number>;
  user_id: number;
  /** "2026-12-23", the mall's calendar day. */
  day: string;
  /** Consecutive days signed, this one included. */
  streak: number;
  /** Points credited for it. */
  reward: number;
  add_time: string;
}

/** From `days` consecutive sign-in days on, `integral` points a day. */
export interface SigninRulesTable {
  id: Generated<number>;
  days: number;
  integral: number;
}

/** A warranty record ("三包") of a sold product; its owner is the customer who registered it. */
export interface WarrantyRecordsTable {
  id: Generated<number>;
  user_id: number;
  product_name: string;
  product_type: string;
  product_brand: string;
  /** Warranty start, "2026-12-23", or ''. */
  three_packet: string;
  /** Warranty end, "2026-12-23", or ''. */
  install_date: string;
  customer_name: string;
  customer_phone: string;
  /** The car owner's identity-card number, as typed. */
  customer_id_number: string;
  customer_car_num: string;
  customer_car_type: string;
  /** Server-relative picture paths joined by ",", or ''. */
  pic_url: string;
  add_time: string;
  update_time: string;
}

/** A customer of one staff member; invited customers have an account (user_id) whose number is `mobile`. */
export interface CustomersTable {
  id: Generated<number>;
  staff_id: number;
  user_id: number | null;
  mobile: string;
  name: string;
  company_name: string;
  company_address: string;
  /** Vehicle lifts of the workshop. */
  nums: number;
  /** The premises (WGS-84); null when unknown. */
  latitude: number | null;
  longitude: number | null;
  /** Pictures of the inviting visit: server-relative paths joined by ",". */
  visit_url: string;
  add_time: string;
  update_time: string;
}

/** A staff member's check-in at a customer; add_time is the server's. */
export interface CheckInsTable {
  id: Generated<number>;
  staff_id: number;
  customer_id: number;
  /** Server-relative picture paths joined by ",", or ''. */
  visit_url: string;
  latitude: number | null;
  longitude: number | null;
  add_time: string;
}

/** A suggestion sent from the app. */
export interface FeedbacksTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  add_time: string;
  /** When an operator marked it handled, and who. */
  handled_at: string | null;
  handled_by: number | null;
}

/** An operator of the console; never a customer or staff account. */
export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  password_hash: string;
  /** 'admin', 'operations' or 'readonly'. */
  role: string;
  /** The sealed TOTP secret, or ''. */
  totp_secret: Generated<string>;
  totp_enabled: Generated<number>;
  totp_required: Generated<number>;
  /** The time step (30-second period since 1970) of the last second-factor code used; a code is taken once. */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

/** A console session: only the cookie token's hash is kept; it ends after the idle time-out. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  address: Generated<string>;
  created_at: string;
  expires_at: string;
}

/** One change made in the console or the command-line tool; rows are never changed or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  operator_id: number | null;
  actor: string;
  address: Generated<string>;
  object_type: string;
  object_id: string;
  action: string;
  /** JSON of the changed fields before and after, or ''. */
  before_value: Generated<string>;
  after_value: Generated<string>;
}

/** One move of an order's state (from_status null: the order was placed). */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  action: string;
  from_status: number | null;
  to_status: number;
  at: string;
  /** 'customer', 'operator', 'system' or 'cli'. */
  actor_type: string;
  actor_id: number | null;
  actor_name: Generated<string>;
  note: Generated<string>;
}

/** A piece of an uploaded picture's bytes, kept in the database (the database store of uploads, migration 0033). */
export interface UploadChunksTable {
  upload_id: number;
  seq: number;
  data: Buffer;
}

/** A text message of the demo outbox. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  sent_at: string;
}

/** One tick of a timed job, claimed by the process that runs it (jobs/runs.ts). PostgreSQL's bigint comes back as text. */
export interface JobRunsTable {
  job: string;
  tick: ColumnType<number | string, number, number>;
  state: 'running' | 'done' | 'failed';
  attempts: number;
  started_at: string;
  finished_at: string | null;
  runner: string;
  error: Generated<string>;
}

/** Counters of the areas of kept replies, counted up by triggers on every change (migration 0011). */
export interface ReplyVersionsTable {
  area: string;
  slot: number;
  version: ColumnType<number | string, number | undefined, never>;
}

/** A spreadsheet import of goods from the console, while it runs and after: what the progress bar reads. */
export interface GoodsImportsTable {
  id: Generated<number>;
  operator_id: number;
  /** Chosen by the console for the import, so it can ask for the progress while the upload is under way. */
  progress_key: string;
  /** 'checking' the rows, 'writing' them, 'done', or 'failed'. */
  status: string;
  total_rows: Generated<number>;
  /** Rows written (or left unchanged) so far, counted in the transaction of each batch. */
  done_rows: Generated<number>;
  started_at: string;
  finished_at: string | null;
}

/** A maker of vehicles (大众), with its name's pinyin and initials for the search by letters. */
export interface VehicleMakersTable {
  id: Generated<number>;
  name: string;
  /** The maker list's index letter: A–Z, or "#". */
  initial: string;
  /** "dazhong": the name in pinyin, lower case, without tones or blanks. */
  pinyin: string;
  /** "dz": the first letter of each syllable (and the name's own letters and digits). */
  initials: string;
  hot: Generated<number>;
  sort_order: Generated<number>;
}

/** A series (车系) of a maker, with the factory that builds it. */
export interface VehicleSeriesTable {
  id: Generated<number>;
  maker_id: number;
  name: string;
  factory: Generated<string>;
  pinyin: string;
  initials: string;
  sort_order: Generated<number>;
}

/** A model of a series: an engine and gearbox over a range of model years. */
export interface VehicleModelsTable {
  id: Generated<number>;
  series_id: number;
  /** Its code in spreadsheets, unique. */
  code: string;
  name: string;
  year_from: number;
  year_to: number;
  /** Cubic centimetres, 0 for an electric car. */
  displacement: number;
  turbo: Generated<number>;
  engine_code: Generated<string>;
  /** 汽油, 柴油, 油电混合, 插电混动 or 纯电. */
  fuel: string;
  transmission: Generated<string>;
  body: Generated<string>;
  sort_order: Generated<number>;
}

/** A goods entry (product_id 0) or one of its variants fits a model; category_id and is_on_sale follow the goods entry's. */
export interface FitmentsTable {
  goods_id: number;
  model_id: number;
  product_id: Generated<number>;
  category_id: number;
  is_on_sale: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  photo_checks: PhotoChecksTable;
  attempt_counters: AttemptCountersTable;
  uploads: UploadsTable;
  upload_counters: UploadCountersTable;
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
  search_term_days: SearchTermDaysTable;
  search_blocked_words: SearchBlockedWordsTable;
  cart_items: CartItemsTable;
  news: NewsTable;
  addresses: AddressesTable;
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_goods: OrderGoodsTable;
  payments: PaymentsTable;
  aftersales: AftersalesTable;
  point_balances: PointBalancesTable;
  point_entries: PointEntriesTable;
  signins: SigninsTable;
  signin_rules: SigninRulesTable;
  warranty_records: WarrantyRecordsTable;
  customers: CustomersTable;
  check_ins: CheckInsTable;
  feedbacks: FeedbacksTable;
  reply_versions: ReplyVersionsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  order_events: OrderEventsTable;
  payment_trades: PaymentTradesTable;
  payment_refunds: PaymentRefundsTable;
  payment_refusals: PaymentRefusalsTable;
  upload_chunks: UploadChunksTable;
  sms_outbox: SmsOutboxTable;
  job_runs: JobRunsTable;
  goods_imports: GoodsImportsTable;
  vehicle_makers: VehicleMakersTable;
  vehicle_series: VehicleSeriesTable;
  vehicle_models: VehicleModelsTable;
  fitments: FitmentsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewGoods = Insertable<GoodsTable>;
export type OrderRow = Selectable<OrdersTable>;
