// The console's points (积分管理): the goods of the points mall, the sign-in reward rules, and the
// customers' balances with their ledger and a manual adjustment written to it.
import { Type } from 'typebox';
import { MAX_GOODS_PICTURES, MAX_PARAMETERS, MAX_VARIANTS } from './contentNames';
import { MAX_ID, fields, idOf, limitField, listPage, pageField, record, textField, wholeField } from '../fields';
import { consoleChange, consoleRead, keywordField, onOffField, pictureField, revisionField, richTextField, switchRoute } from './content';
import { yuanField } from './coupons';

export const POINTS_GOODS_UNKNOWN = '积分商品不存在';
export const CUSTOMER_UNKNOWN = '客户不存在';
/**
 * Used for both the bound and its error text in goodsFields, so the two cannot drift apart.
 */
export const MAX_POINTS_PRICE = 1_000_000;
/**
 * Limits one variant, not the whole good: two full variants give a row stock of 2000000, which is
 * why pointsGoodsRow sets no maximum.
 */
export const MAX_STOCK = 1_000_000;
/**
 * Limits a single adjustment in either direction, not the balance, which may grow past it over
 * several.
 */
export const MAX_ADJUSTMENT = 1_000_000;
export const MAX_SIGNIN_RULES = 20;
/**
 * The names are imported above for use in this module, and an import alone does not pass them on,
 * hence the separate export.
 */
export { MAX_GOODS_PICTURES, MAX_PARAMETERS, MAX_VARIANTS };

const goodsId = fields({ id: idOf(POINTS_GOODS_UNKNOWN) });
const customerId = fields({ id: idOf(CUSTOMER_UNKNOWN) });

/** A points good as the console lists it. */
export const pointsGoodsRow = record({
  id: Type.Integer({ minimum: 1 }),
  name: Type.String(),
  picUrl: Type.String(),
  integralPrice: Type.Integer({ minimum: 0 }),
  counterPriceCents: Type.Integer({ minimum: 0 }),
  /** The stock of all its variants. */
  stock: Type.Integer({ minimum: 0 }),
  salesNum: Type.Integer({ minimum: 0 }),
  sortOrder: Type.Integer(),
  /** In the points mall. */
  onSale: Type.Boolean(),
  revision: Type.String(),
});

/**
 * Carries no length limits, unlike the parameters in goodsFields: limits belong to what is typed
 * in, and a reply must still be able to show what is stored.
 */
const parameter = record({ name: Type.String(), value: Type.String() });

/** A points good with everything its editor shows. */
export const pointsGoodsRecord = record({
  ...pointsGoodsRow.properties,
  brief: Type.String(),
  categoryId: Type.Integer({ minimum: 1 }),
  /** Public addresses; the first is the card picture. */
  pictures: Type.Array(Type.String()),
  /** Rich text, pictures as public addresses. */
  detail: Type.String(),
  parameters: Type.Array(parameter),
  variants: Type.Array(record({ id: Type.Integer({ minimum: 1 }), value: Type.String(), stock: Type.Integer({ minimum: 0 }) })),
});

/**
 * A plain object, not a schema, so that create can use it as it is and update can add the
 * revision. Stock is entered per variant, so even a good without real choices needs one variant;
 * parameters may be left out and become an empty list. The reference price comes in as yuan but is
 * answered in cents: 12.50 becomes counterPriceCents 1250. The order of pictures matters, as the
 * first one is the card picture.
 */
const goodsFields = {
  name: Type.String({ ...textField(60, 1), missingText: '请输入商品名称', errorText: '商品名称须为1到60个字' }),
  brief: Type.String({ ...textField(100), default: '', errorText: '简介不能超过100个字' }),
  categoryId: idOf('请选择商品分类', '请选择商品分类'),
  pictures: Type.Array(pictureField, {
    minItems: 1,
    maxItems: MAX_GOODS_PICTURES,
    errorText: `请上传1到${MAX_GOODS_PICTURES}张商品图片`,
    missingText: '请上传商品图片',
  }),
  detail: richTextField,
  integralPrice: wholeField(1, MAX_POINTS_PRICE, `兑换积分须为1到${MAX_POINTS_PRICE}的整数`),
  counterPrice: yuanField('请输入正确的参考价（元，最多两位小数）'),
  sortOrder: wholeField(0, 9999, '排序须为0到9999的整数'),
  parameters: Type.Array(
    record({
      name: Type.String({ ...textField(20, 1), errorText: '参数名须为1到20个字' }),
      value: Type.String({ ...textField(60, 1), errorText: '参数值须为1到60个字' }),
    }),
    { maxItems: MAX_PARAMETERS, default: [], errorText: `商品参数最多${MAX_PARAMETERS}项` },
  ),
  variants: Type.Array(
    record({
      /** The variant's id when it exists already; 0 for a new one. */
      id: Type.Integer({ minimum: 0, maximum: MAX_ID, errorText: '规格不存在' }),
      value: Type.String({ ...textField(30, 1), errorText: '规格名称须为1到30个字' }),
      stock: wholeField(0, MAX_STOCK, `库存须为0到${MAX_STOCK}的整数`),
    }),
    { minItems: 1, maxItems: MAX_VARIANTS, errorText: `规格须为1到${MAX_VARIANTS}个`, missingText: '请至少填写一个规格' },
  ),
  onSale: Type.Boolean({ errorText: '请选择是否上架' }),
};

export const pointsGoodsList = consoleRead({
  url: '/admin/api/points/goods',
  summary: '积分商品列表：按上架状态、名称关键词，按积分商城的顺序',
  querystring: fields({
    state: onOffField,
    keyword: keywordField,
    page: pageField,
    limit: limitField,
  }),
  reply: listPage(pointsGoodsRow),
});

/**
 * The revision in this reply is the one pointsGoodsUpdate expects back, so an editor has to keep
 * it beside the form.
 */
export const pointsGoodsDetail = consoleRead({
  url: '/admin/api/points/goods/:id',
  summary: '一个积分商品的全部内容',
  params: goodsId,
  reply: pointsGoodsRecord,
});

/**
 * An editor should go on with the reply, not with what it sent: the rich text may have changed
 * when it was sanitized, and variants sent with id 0 now have real ids. Saving again with 0 would
 * describe them as new once more.
 */
export const pointsGoodsCreate = consoleChange({
  url: '/admin/api/points/goods',
  summary: '新建积分商品（图文详情按 App 显示的规则净化后保存）',
  body: fields(goodsFields),
  reply: pointsGoodsRecord,
});

/**
 * Takes every field of the good, stock included, which is why an exchange in between must refuse
 * the save. If the editor read a stock of 10 and a customer then took one, storing the form would
 * put 10 back over the 9 that are left. After a refusal the good has to be read again for its new
 * revision.
 */
export const pointsGoodsUpdate = consoleChange({
  url: '/admin/api/points/goods/:id',
  summary: '修改积分商品（revision：读到的版本；其间有兑换改变了库存也会拒绝）',
  params: goodsId,
  body: fields({ ...goodsFields, revision: revisionField }),
  reply: pointsGoodsRecord,
});

/**
 * Replies with the list row, not the full record, so a list can replace the one line that changed.
 * Its counterpart below does the same.
 */
export const pointsGoodsOnSale = switchRoute('/admin/api/points/goods/:id/on-sale', '上架到积分商城', goodsId, pointsGoodsRow);
export const pointsGoodsOffSale = switchRoute('/admin/api/points/goods/:id/off-sale', '从积分商城下架', goodsId, pointsGoodsRow);

/**
 * Unpaged, as it fills a chooser; the id picked goes into categoryId of goodsFields.
 */
export const pointsCategories = consoleRead({
  url: '/admin/api/points/categories',
  summary: '积分商品可选的分类（二级分类，带上级名称）',
  reply: Type.Array(record({ id: Type.Integer({ minimum: 1 }), name: Type.String() })),
});

/** A sign-in rule: from `days` consecutive days on, `integral` points a day. */
export const signinRule = record({
  days: wholeField(1, 365, '连续天数须为1到365的整数'),
  integral: wholeField(0, 10000, '每天积分须为0到10000的整数'),
});

/**
 * There is one revision for the whole set, since the rules are saved together and not one by one.
 */
const signinRules = record({ rules: Type.Array(signinRule), revision: Type.String() });

/**
 * With rules of 1 day for 5 points and 7 days for 10, the sixth day in a row earns 5 and the
 * seventh and later ones 10.
 */
export const signinRulesGet = consoleRead({
  url: '/admin/api/points/signin-rules',
  summary: '签到奖励规则，连续天数少的在前',
  reply: signinRules,
});

/**
 * A rule left out of the list is dropped, and an empty list, which the schema allows, leaves no
 * rules. The array schema only limits the count, so repeated days need a check outside it: two
 * rules for 7 days would leave the reward for that day undecided.
 */
export const signinRulesSave = consoleChange({
  url: '/admin/api/points/signin-rules',
  summary: '保存签到奖励规则（整组替换；连续天数不能重复）',
  body: fields({
    rules: Type.Array(signinRule, { maxItems: MAX_SIGNIN_RULES, errorText: `签到规则最多${MAX_SIGNIN_RULES}条` }),
    revision: revisionField,
  }),
  reply: signinRules,
});

/** A customer with its points balance. */
export const pointsCustomer = record({
  id: Type.Integer({ minimum: 1 }),
  mobile: Type.String(),
  nickname: Type.String(),
  balance: Type.Integer({ minimum: 0 }),
  disabled: Type.Boolean(),
});

export const pointsCustomers = consoleRead({
  url: '/admin/api/points/customers',
  summary: '客户及其积分：按手机号或昵称查找',
  querystring: fields({
    keyword: keywordField,
    page: pageField,
    limit: limitField,
  }),
  reply: listPage(pointsCustomer),
});

/** A ledger entry of a customer. */
export const pointsEntry = record({
  id: Type.Integer({ minimum: 1 }),
  /** Signed: an earning is positive, a spending negative. */
  amount: Type.Integer(),
  /** What it was: 签到奖励, 积分兑换, 人工调整. */
  reasonText: Type.String(),
  /** The operator's reason of an adjustment. */
  note: Type.String(),
  orderId: Type.Union([Type.Integer(), Type.Null()]),
  /** The operator's username of an adjustment, '' otherwise. */
  operator: Type.String(),
  addTime: Type.String(),
});

/**
 * The id in the path is the customer's, not an entry's. Entries come newest first, so a fresh
 * adjustment shows on page one. orderId is null for an entry that belongs to no order.
 */
export const pointsEntries = consoleRead({
  url: '/admin/api/points/customers/:id/entries',
  summary: '客户的积分明细，新的在前',
  params: customerId,
  querystring: fields({ page: pageField, limit: limitField }),
  reply: listPage(pointsEntry),
});

/**
 * The amount is a change, not a new balance: 50 on a balance of 30 gives 80. Zero lies within the
 * range and is excluded by the not clause, as it would write an entry that changes nothing. Taking
 * 50 from 30 fits the schema too, but the reply admits no balance below 0, so that case depends on
 * the stored balance. The reply brings the new entry along with the balance, so a page can update
 * both without reading the ledger again.
 */
export const pointsAdjust = consoleChange({
  url: '/admin/api/points/customers/:id/adjust',
  summary: '人工调整客户积分（amount 正数增加、负数扣减），原因写入积分明细',
  params: customerId,
  body: fields({
    amount: Type.Integer({
      minimum: -MAX_ADJUSTMENT,
      maximum: MAX_ADJUSTMENT,
      not: { const: 0 },
      errorText: `调整积分须为-${MAX_ADJUSTMENT}到${MAX_ADJUSTMENT}之间不为0的整数`,
      missingText: '请输入调整的积分',
    }),
    reason: Type.String({ ...textField(100, 1), missingText: '请填写调整原因', errorText: '调整原因须为1到100个字' }),
  }),
  reply: record({ balance: Type.Integer({ minimum: 0 }), entry: pointsEntry }),
});
