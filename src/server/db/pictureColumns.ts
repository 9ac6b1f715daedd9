// Every column that stores addresses of uploaded pictures (a path or a full address, one or several
// joined by ","). The upload sweep (upload/sweep.ts) keeps every upload that one of these names and
// removes the others after their retention time, so a column that stores uploads and is missing
// here loses its pictures. A test checks every picture-like column of the schema is in one of the
// two lists below.
import type { Database } from './schema';

type ColumnOf = { [T in keyof Database]: { table: T; column: keyof Database[T] & string } }[keyof Database];

export const PICTURE_COLUMNS: readonly ColumnOf[] = [
  { table: 'users', column: 'avatar' },
  { table: 'users', column: 'shop_photo' },
  { table: 'photo_checks', column: 'picture' },
  { table: 'warranty_records', column: 'pic_url' },
  { table: 'customers', column: 'visit_url' },
  { table: 'check_ins', column: 'visit_url' },
  // The console uploads the content's pictures: advertisements, news covers and the pictures in
  // articles; and the points goods' pictures, in their gallery, variants and details.
  { table: 'ads', column: 'link' },
  { table: 'news', column: 'picture' },
  { table: 'news', column: 'content' },
  { table: 'goods', column: 'gallery' },
  { table: 'goods', column: 'detail' },
  { table: 'goods_specifications', column: 'picture' },
  { table: 'products', column: 'picture' },
  // The console's catalogue (console/goods.ts, catalog.ts, goodsImport.ts): the categories' and brands' pictures.
  { table: 'categories', column: 'icon' },
  { table: 'brands', column: 'picture' },
  // An order keeps the picture its goods had when it was placed, after the goods' is replaced.
  { table: 'order_goods', column: 'pic_url' },
];

/**
 * Picture columns that hold no uploads (none now: the console uploads into every picture column).
 * A column that only ever points at the demo pictures or the app's own would be listed here.
 */
export const NOT_UPLOAD_COLUMNS: readonly ColumnOf[] = [];
