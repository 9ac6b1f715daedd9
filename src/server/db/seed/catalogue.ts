// The demo shop's catalogue: brands, the category tree and, per leaf category, its goods.
import type { PartKind } from './drawings';

/**
 * Goods lines point to a brand by its slug alone, so the slug joins BRANDS to CATEGORIES and has
 * to stay unique and spelled the same in both lists.
 */
export interface DemoBrand {
  /**
   * The first element of a goods line is typed as a plain string, so after a rename here the
   * compiler reports no mismatch; update the lines that use the old slug by hand.
   */
  slug: string;
  name: string;
  /** Latin name printed on the pictures. */
  mark: string;
  /**
   * A complete CSS colour such as #1f8a4c. The drawings paste a colour string straight into fill,
   * stroke and stop-color attributes, so it must be valid there as it stands, without quotes.
   */
  colour: string;
  origin: string;
  description: string;
}

/**
 * The slugs all differ, and each is used by at least one goods line further down. The readonly
 * array type blocks adding and removing at compile time only; the fields of an entry can still be
 * assigned.
 */
export const BRANDS: readonly DemoBrand[] = [
  {
    slug: 'bosch',
    name: '博世 BOSCH',
    mark: 'BOSCH',
    colour: '#d7262b',
    origin: '德国',
    description: '德国汽车零部件供应商，刹车、滤清、点火与电气系统全线覆盖。',
  },
  { slug: 'brembo', name: '布雷博 Brembo', mark: 'brembo', colour: '#c8102e', origin: '意大利', description: '意大利高性能制动系统专家。' },
  { slug: 'mann', name: '曼牌 MANN', mark: 'MANN-FILTER', colour: '#1f8a4c', origin: '德国', description: '德国滤清器品牌，原厂配套众多车型。' },
  { slug: 'mahle', name: '马勒 MAHLE', mark: 'MAHLE', colour: '#0a5aa8', origin: '德国', description: '发动机系统与滤清器的德国制造商。' },
  { slug: 'mobil', name: '美孚 Mobil', mark: 'Mobil 1', colour: '#1d4f91', origin: '美国', description: '全合成机油的开创者之一。' },
  { slug: 'shell', name: '壳牌 Shell', mark: 'Shell', colour: '#e2a400', origin: '荷兰', description: '喜力系列润滑油，全球销量领先。' },
  { slug: 'castrol', name: '嘉实多 Castrol', mark: 'Castrol', colour: '#0c7a3e', origin: '英国', description: '极护、磁护系列发动机油。' },
  { slug: 'ngk', name: 'NGK', mark: 'NGK', colour: '#c4161c', origin: '日本', description: '日本火花塞与氧传感器品牌。' },
  { slug: 'denso', name: '电装 DENSO', mark: 'DENSO', colour: '#d2001f', origin: '日本', description: '日本汽车电装系统供应商。' },
  { slug: 'sachs', name: '萨克斯 SACHS', mark: 'SACHS', colour: '#00539b', origin: '德国', description: '采埃孚旗下减震器与离合器品牌。' },
  { slug: 'zf', name: '采埃孚 ZF', mark: 'ZF', colour: '#005a9c', origin: '德国', description: '德国底盘与传动系统供应商。' },
  { slug: 'trw', name: '天合 TRW', mark: 'TRW', colour: '#004b87', origin: '德国', description: '制动与转向系统供应商。' },
  { slug: 'michelin', name: '米其林', mark: 'MICHELIN', colour: '#27509b', origin: '法国', description: '法国轮胎品牌，静音舒适。' },
  { slug: 'bridgestone', name: '普利司通', mark: 'BRIDGESTONE', colour: '#d71920', origin: '日本', description: '日本轮胎品牌，耐磨操控。' },
  { slug: 'varta', name: '瓦尔塔 VARTA', mark: 'VARTA', colour: '#0b3b8c', origin: '德国', description: '德国蓄电池品牌。' },
  { slug: 'fengfan', name: '风帆', mark: 'SAIL', colour: '#d2232a', origin: '中国', description: '国产蓄电池品牌，原厂配套。' },
  { slug: 'osram', name: '欧司朗 OSRAM', mark: 'OSRAM', colour: '#f36f21', origin: '德国', description: '德国照明品牌，车灯光源。' },
  { slug: 'philips', name: '飞利浦', mark: 'PHILIPS', colour: '#0b5ed7', origin: '荷兰', description: '荷兰照明品牌，LED 车灯。' },
  { slug: 'valeo', name: '法雷奥 Valeo', mark: 'Valeo', colour: '#2bb673', origin: '法国', description: '法国车灯与热管理系统供应商。' },
];

/**
 * Goods prices are in yuan but surcharges are in cents, so the price has to be multiplied by 100
 * before the two are added: 268 yuan with an extra of -3000 gives 26800 - 3000 = 23800 cents, or
 * 238 yuan.
 */
export interface VariantValue {
  /**
   * This text is all that tells the choices of one group apart, apart from the price, so it must
   * not repeat within a group. It may recur in another group, as 5W-30 does.
   */
  value: string;
  /** Added to the goods' retail price for this value, in cents. */
  extra: number;
}

/**
 * In each group below the first value has an extra of 0, so the price on the goods line is that of
 * the first choice and the other values are stated relative to it. A new group should keep this,
 * or the listed price matches no choice.
 */
export interface VariantGroup {
  /**
   * Not a key to the meaning of the group: the same name 规格 heads wheel positions, pack sizes and
   * fuel types.
   */
  name: string;
  /**
   * A group may hold a single value, as the one for ignition coils does; the price then stays as
   * listed.
   */
  values: VariantValue[];
}

/** One goods entry: brand slug, series/model, retail price in yuan, and whether it is recommended. */
export type GoodsLine = [brand: string, series: string, priceYuan: number, recommended: boolean];

/**
 * Everything here except goods applies alike to each goods line of the leaf, so an extra must suit
 * the cheapest line too. The 1L extra of -26000 leaves 38800 - 26000 = 12800 cents on the 388 yuan
 * oil but only 3800 on the 298 yuan one; a line below 260 yuan would end up negative.
 */
export interface LeafCategory {
  name: string;
  /**
   * Selects the drawing. Leaves may share a kind: both oil leaves use oil-can and are told apart
   * on the picture by partLabel.
   */
  kind: PartKind;
  /** Text printed on the part in its pictures (viscosity, capacity …), when the drawing has room. */
  partLabel: string;
  /**
   * Fixed for the whole leaf, so a variant that packs two filters or four plugs still carries the
   * unit of a single piece.
   */
  unit: string;
  material: string;
  /**
   * Free text that mixes years, distances and shelf life, so it can be shown but not compared or
   * calculated with.
   */
  warranty: string;
  /**
   * The oil leaves have two groups of two values, which makes 2 × 2 = 4 combinations. Adding both
   * extras for 5W-40 in 1L to the 388 yuan line gives 38800 + 1000 - 26000 = 13800 cents.
   */
  variantGroups: VariantGroup[];
  /**
   * Order matters: banners and slot ads address goods by their position in all these arrays laid
   * end to end. Inserting or removing a line shifts the index of every line after it.
   */
  goods: GoodsLine[];
}

/**
 * The tree has exactly two levels and goods hang on leaves only, so a top category without
 * sub-categories still needs one child to hold its goods.
 */
export interface TopCategory {
  name: string;
  /**
   * Set separately, not taken from the first child: the brake category uses brake-disc although
   * its first leaf is brake-pad.
   */
  kind: PartKind;
  /** Leaves; a top category with one leaf of its own name has no sub-categories. */
  children: LeafCategory[];
  /**
   * Set for batteries and tyres, whose single child repeats the name and kind of the parent. It is
   * left out elsewhere, so undefined counts as false. The type does not tie it to the length of
   * children; change both together.
   */
  leafItself?: boolean;
}

/**
 * Both brake leaves hold this same object, so altering it for pads alters it for discs as well.
 * The rear value takes off 30 yuan, which leaves 16800 - 3000 = 13800 cents on the cheapest goods
 * that use it.
 */
const FRONT_REAR: VariantGroup = {
  name: '规格',
  values: [
    { value: '前轮', extra: 0 },
    { value: '后轮', extra: -3000 },
  ],
};

/**
 * Flat goods indexes follow this order, top category by top category and leaf by leaf: brakes
 * start at 0, filters at 8, oils at 24, ignition at 32, suspension at 40, lights at 48, batteries
 * at 56 and tyres at 61, ending at 65. The first 14 leaves have four lines each, hence 14 × 4 =
 * 56, but batteries and tyres have five, so multiplying by four stops working after index 56.
 */
export const CATEGORIES: readonly TopCategory[] = [
  {
    name: '刹车系统',
    kind: 'brake-disc',
    children: [
      {
        name: '刹车片',
        kind: 'brake-pad',
        partLabel: '',
        unit: '套',
        material: '陶瓷配方',
        warranty: '2年或4万公里',
        variantGroups: [FRONT_REAR],
        goods: [
          ['bosch', 'QuietCast 低粉尘陶瓷', 268, true],
          ['brembo', 'P85 系列陶瓷', 358, true],
          ['trw', 'DTEC 低金属', 228, false],
          ['bosch', 'E-Series 半金属', 168, false],
        ],
      },
      {
        name: '刹车盘',
        kind: 'brake-disc',
        partLabel: '',
        unit: '只',
        material: 'HC高碳铸铁',
        warranty: '2年或6万公里',
        variantGroups: [FRONT_REAR],
        goods: [
          ['brembo', '打孔划线 高碳', 698, true],
          ['bosch', '涂层防锈', 398, false],
          ['trw', '通风盘', 358, false],
          ['brembo', 'Max 系列', 858, false],
        ],
      },
    ],
  },
  {
    name: '滤清器',
    kind: 'oil-filter',
    children: [
      {
        name: '机油滤清器',
        kind: 'oil-filter',
        partLabel: 'OIL',
        unit: '只',
        material: '合成纤维滤纸',
        warranty: '1万公里',
        variantGroups: [
          {
            name: '规格',
            values: [
              { value: '单只装', extra: 0 },
              { value: '两只装', extra: 3200 },
            ],
          },
        ],
        goods: [
          ['mann', 'W 系列', 38, true],
          ['mahle', 'OC 系列', 35, false],
          ['bosch', '长效型', 32, false],
          ['mann', 'HU 滤芯式', 52, false],
        ],
      },
      {
        name: '空气滤清器',
        kind: 'air-filter',
        partLabel: '',
        unit: '只',
        material: '无纺布复合滤纸',
        warranty: '2万公里',
        variantGroups: [
          {
            name: '规格',
            values: [
              { value: '标准型', extra: 0 },
              { value: '高流量型', extra: 3000 },
            ],
          },
        ],
        goods: [
          ['mann', 'C 系列', 68, true],
          ['mahle', 'LX 系列', 62, false],
          ['bosch', 'S 系列', 55, false],
          ['mann', '高流量', 96, false],
        ],
      },
      {
        name: '空调滤清器',
        kind: 'cabin-filter',
        partLabel: '',
        unit: '只',
        material: '活性炭复合层',
        warranty: '1万公里',
        variantGroups: [
          {
            name: '规格',
            values: [
              { value: '普通型', extra: 0 },
              { value: '活性炭型', extra: 2500 },
            ],
          },
        ],
        goods: [
          ['mann', 'CUK 活性炭', 78, true],
          ['mahle', 'LAK 抗菌', 72, false],
          ['bosch', 'PM2.5 高效', 69, true],
          ['denso', '除菌型', 75, false],
        ],
      },
      {
        name: '燃油滤清器',
        kind: 'fuel-filter',
        partLabel: '',
        unit: '只',
        material: '不锈钢壳体',
        warranty: '2万公里',
        variantGroups: [
          {
            name: '规格',
            values: [
              { value: '汽油版', extra: 0 },
              { value: '柴油版', extra: 4000 },
            ],
          },
        ],
        goods: [
          ['mann', 'WK 系列', 88, false],
          ['mahle', 'KL 系列', 82, false],
          ['bosch', 'F 系列', 76, true],
          ['denso', '高压型', 95, false],
        ],
      },
    ],
  },
  {
    name: '机油',
    kind: 'oil-can',
    children: [
      {
        name: '全合成',
        kind: 'oil-can',
        partLabel: '5W-30',
        unit: '桶',
        material: 'PAO 全合成基础油',
        warranty: '保质期5年',
        variantGroups: [
          {
            name: '粘度',
            values: [
              { value: '5W-30', extra: 0 },
              { value: '5W-40', extra: 1000 },
            ],
          },
          {
            name: '容量',
            values: [
              { value: '4L', extra: 0 },
              { value: '1L', extra: -26000 },
            ],
          },
        ],
        goods: [
          ['mobil', '美孚1号 金装', 388, true],
          ['shell', '超凡喜力 灰壳', 358, true],
          ['castrol', '极护 EDGE', 368, true],
          ['mobil', '美孚1号 银美孚', 298, false],
        ],
      },
      {
        name: '半合成',
        kind: 'oil-can',
        partLabel: '10W-40',
        unit: '桶',
        material: '半合成基础油',
        warranty: '保质期5年',
        variantGroups: [
          {
            name: '粘度',
            values: [
              { value: '10W-40', extra: 0 },
              { value: '5W-30', extra: 1500 },
            ],
          },
          {
            name: '容量',
            values: [
              { value: '4L', extra: 0 },
              { value: '1L', extra: -9000 },
            ],
          },
        ],
        goods: [
          ['shell', '喜力 HX6', 168, false],
          ['castrol', '磁护 MAGNATEC', 198, true],
          ['mobil', '美孚速霸 2000', 158, false],
          ['shell', '喜力 HX5', 128, false],
        ],
      },
    ],
  },
  {
    name: '点火系统',
    kind: 'spark-plug',
    children: [
      {
        name: '火花塞',
        kind: 'spark-plug',
        partLabel: '',
        unit: '支',
        material: '铱金电极',
        warranty: '6万公里',
        variantGroups: [
          {
            name: '数量',
            values: [
              { value: '单支', extra: 0 },
              { value: '4支装', extra: 19000 },
            ],
          },
        ],
        goods: [
          ['ngk', '铱金 IX', 68, true],
          ['denso', '铱金 TT', 62, true],
          ['bosch', '双铂金', 58, false],
          ['ngk', '激光铂金', 88, false],
        ],
      },
      {
        name: '点火线圈',
        kind: 'ignition-coil',
        partLabel: '',
        unit: '只',
        material: '环氧树脂灌封',
        warranty: '1年',
        variantGroups: [{ name: '规格', values: [{ value: '单只', extra: 0 }] }],
        goods: [
          ['bosch', '笔式', 198, false],
          ['denso', '原厂型', 228, true],
          ['ngk', 'U5 系列', 186, false],
          ['valeo', '高能型', 168, false],
        ],
      },
    ],
  },
  {
    name: '悬挂系统',
    kind: 'shock',
    children: [
      {
        name: '减震器',
        kind: 'shock',
        partLabel: '',
        unit: '只',
        material: '双筒充气式',
        warranty: '2年或5万公里',
        variantGroups: [
          {
            name: '位置',
            values: [
              { value: '前左', extra: 0 },
              { value: '前右', extra: 0 },
              { value: '后', extra: -12000 },
            ],
          },
        ],
        goods: [
          ['sachs', 'Super Touring', 568, true],
          ['sachs', 'Performance', 728, false],
          ['zf', '原厂配套型', 618, false],
          ['trw', '舒适型', 468, false],
        ],
      },
      {
        name: '控制臂',
        kind: 'control-arm',
        partLabel: '',
        unit: '只',
        material: '锻造铝合金',
        warranty: '2年或5万公里',
        variantGroups: [
          {
            name: '位置',
            values: [
              { value: '左', extra: 0 },
              { value: '右', extra: 0 },
            ],
          },
        ],
        goods: [
          ['trw', '下摆臂总成', 428, false],
          ['zf', 'Lemförder 下摆臂', 498, true],
          ['sachs', '带球头', 388, false],
          ['trw', '上摆臂', 358, false],
        ],
      },
    ],
  },
  {
    name: '车灯',
    kind: 'headlight',
    children: [
      {
        name: '大灯总成',
        kind: 'headlight',
        partLabel: '',
        unit: '只',
        material: 'PC灯罩',
        warranty: '1年',
        variantGroups: [
          {
            name: '位置',
            values: [
              { value: '左', extra: 0 },
              { value: '右', extra: 0 },
            ],
          },
        ],
        goods: [
          ['valeo', 'LED 透镜', 2680, true],
          ['valeo', '卤素版', 1280, false],
          ['philips', '氙气版', 1980, false],
          ['osram', 'LED 升级', 2380, false],
        ],
      },
      {
        name: 'LED灯泡',
        kind: 'led-bulb',
        partLabel: '',
        unit: '对',
        material: '航空铝散热',
        warranty: '3年',
        variantGroups: [
          {
            name: '灯座',
            values: [
              { value: 'H7', extra: 0 },
              { value: 'H11', extra: 0 },
              { value: '9005', extra: 2000 },
            ],
          },
        ],
        goods: [
          ['philips', '晶耀 Ultinon', 398, true],
          ['osram', '夜行者 LED', 368, true],
          ['philips', '极光星', 258, false],
          ['osram', '酷白 LED', 298, false],
        ],
      },
    ],
  },
  {
    name: '蓄电池',
    kind: 'battery',
    leafItself: true,
    children: [
      {
        name: '蓄电池',
        kind: 'battery',
        partLabel: '60Ah',
        unit: '块',
        material: '铅钙合金',
        warranty: '18个月',
        variantGroups: [
          {
            name: '容量',
            values: [
              { value: '60Ah', extra: 0 },
              { value: '70Ah', extra: 8000 },
            ],
          },
        ],
        goods: [
          ['varta', '银标 免维护', 520, true],
          ['varta', 'AGM 启停', 1280, false],
          ['fengfan', '免维护', 380, true],
          ['bosch', 'EFB 启停', 760, false],
          ['fengfan', '启停 EFB', 620, false],
        ],
      },
    ],
  },
  {
    name: '轮胎',
    kind: 'tyre',
    leafItself: true,
    children: [
      {
        name: '轮胎',
        kind: 'tyre',
        partLabel: '',
        unit: '条',
        material: '硅橡胶复合胎面',
        warranty: '5年',
        variantGroups: [
          {
            name: '尺寸',
            values: [
              { value: '205/55 R16', extra: 0 },
              { value: '225/45 R17', extra: 18000 },
            ],
          },
        ],
        goods: [
          ['michelin', '浩悦4 Primacy', 720, true],
          ['michelin', '竞驰 PS4', 980, false],
          ['bridgestone', '泰然者 T005', 650, true],
          ['bridgestone', '歌乐士 ER33', 560, false],
          ['michelin', '耐越 ENERGY', 590, false],
        ],
      },
    ],
  },
];

/**
 * Maker and model are joined in one string with no separator, so they cannot be split reliably.
 * Without a readonly or const marking the type is string[], which callers are able to modify.
 */
export const CAR_MODELS = [
  '大众朗逸',
  '大众速腾',
  '丰田卡罗拉',
  '本田思域',
  '日产轩逸',
  '别克英朗',
  '奥迪A4L',
  '宝马3系',
  '奔驰C级',
  '哈弗H6',
  '吉利博越',
  '长安CS75',
  '本田雅阁',
  '丰田凯美瑞',
];

/**
 * A banner carries its own wording, picture kind and colour, so it can be drawn without looking up
 * goods; goodsIndex serves only as the target. Index 0 is a valid target, so test for undefined
 * and not for a falsy value.
 */
export interface DemoBanner {
  headline: string;
  /**
   * Wording only: an offer or capacity named here has no effect on the prices and variants above.
   */
  subline: string;
  /** Index into the flat list of demo goods; undefined for a banner that leads nowhere. */
  goodsIndex?: number;
  /**
   * Chosen independently of the target: the first banner shows a brake disc while its index 1 is a
   * line of brake pads.
   */
  kind: PartKind;
  /**
   * A literal that repeats a colour from BRANDS, so changing the brand there leaves the banner as
   * it was.
   */
  colour: string;
}

/**
 * Index 1 is the second line of brake pads, 24 the first full synthetic oil (six leaves of four
 * lines come before it), 61 the first tyre and 52 the first LED bulb. The last banner has no
 * target. Check these numbers again whenever goods are added, removed or moved.
 */
export const BANNERS: readonly DemoBanner[] = [
  { headline: '刹车系统 春季焕新', subline: '布雷博 · 博世 原厂品质 全场包邮', goodsIndex: 1, kind: 'brake-disc', colour: '#c8102e' },
  { headline: '机油保养季', subline: '美孚1号 金装 4L 限时特惠', goodsIndex: 24, kind: 'oil-can', colour: '#1d4f91' },
  { headline: '米其林轮胎节', subline: '买四条送四轮定位', goodsIndex: 61, kind: 'tyre', colour: '#27509b' },
  { headline: '点亮夜行 LED车灯', subline: '飞利浦 · 欧司朗 正品直供', goodsIndex: 52, kind: 'led-bulb', colour: '#f36f21' },
  { headline: '汽修门店 批量采购', subline: '满5000减300 · 账期支持', kind: 'battery', colour: '#0b3b8c' },
];

/** The four advertising slots of the home page: "second", then "third" types 2, 3, 4. */
export const SLOT_ADS: readonly {
  /**
   * Three entries share 'third', so a slot is identified by position and slotType together.
   */
  position: 'second' | 'third';
  /**
   * Typed as any number although only 0, 2, 3 and 4 occur, so the compiler does not catch a wrong
   * or repeated slot.
   */
  slotType: number;
  headline: string;
  /**
   * Required here, unlike in a banner. The values 8, 40, 32 and 56 are the first lines of oil
   * filters, shock absorbers, spark plugs and batteries. An index past 65 still compiles, but
   * reading an array there gives undefined.
   */
  goodsIndex: number;
  /**
   * Agrees with the kind of the leaf that holds the target goods; when goodsIndex moves to another
   * leaf, this has to follow by hand.
   */
  kind: PartKind;
  /**
   * In all four entries this equals the colour of the target's brand, copied as a literal, so the
   * two need to be changed together.
   */
  colour: string;
}[] = [
  { position: 'second', slotType: 0, headline: '滤清器三滤套装 一站配齐', goodsIndex: 8, kind: 'oil-filter', colour: '#1f8a4c' },
  { position: 'third', slotType: 2, headline: '萨克斯减震 舒适升级', goodsIndex: 40, kind: 'shock', colour: '#00539b' },
  { position: 'third', slotType: 3, headline: 'NGK 铱金火花塞', goodsIndex: 32, kind: 'spark-plug', colour: '#c4161c' },
  { position: 'third', slotType: 4, headline: '瓦尔塔蓄电池', goodsIndex: 56, kind: 'battery', colour: '#0b3b8c' },
];
