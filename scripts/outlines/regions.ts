// Administrative names of the outline files: which province a file belongs to, the full name
// of its city, and the district names in simplified Chinese.
import type { RegionNames } from '../../src/server/geo/outlines';

/** Files that hold one province-level unit without prefecture-level cities (the city is the unit). */
export const WHOLE_UNIT_FILES: Readonly<Record<string, string>> = {
  beijing: '北京市',
  tianjin: '天津市',
  shanghai: '上海市',
  chongqing: '重庆市',
  xianggang: '香港特别行政区',
  aomen: '澳门特别行政区',
};

/** Province of a city file, by the (pinyin) start of its file name. */
const PROVINCE_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['an1_hui1', '安徽省'],
  ['fu2_jian4', '福建省'],
  ['gan1_su4', '甘肃省'],
  ['guang3_dong1', '广东省'],
  ['guang3_xi1', '广西壮族自治区'],
  ['gui4_zhou1', '贵州省'],
  ['hai3_nan2', '海南省'],
  ['he2_bei3', '河北省'],
  ['he2_nan2', '河南省'],
  ['hei1_long2_jiang1', '黑龙江省'],
  ['hu2_bei3', '湖北省'],
  ['hu2_nan2', '湖南省'],
  ['ji2_lin2', '吉林省'],
  ['jiang1_su1', '江苏省'],
  ['jiang1_xi1', '江西省'],
  ['liao2_ning2', '辽宁省'],
  ['nei4_meng2_gu3', '内蒙古自治区'],
  ['ning2_xia4', '宁夏回族自治区'],
  ['qing1_hai3', '青海省'],
  ['shan1_dong1', '山东省'],
  ['shan1_xi1', '山西省'],
  ['shan3_xi1', '陕西省'],
  ['si4_chuan1', '四川省'],
  ['tai2_wan1', '台湾省'],
  ['xi1_cang2', '西藏自治区'],
  ['xin1_jiang1', '新疆维吾尔自治区'],
  ['yun2_nan2', '云南省'],
  ['zhe4_jiang1', '浙江省'],
];

/** The outlines of Taiwan are in WGS-84 (TWD97); all others in GCJ-02. */
export const WGS84_FILE_PREFIX = 'tai2_wan1_';

/** Cities whose names changed after the outlines were drawn, and their districts' new names. */
const CITY_RENAMES: Readonly<Record<string, { city: string; districts?: Readonly<Record<string, string>> }>> = {
  锡林郭勒: { city: '锡林郭勒盟' },
  // 2019: Laiwu became two districts of Jinan.
  莱芜: { city: '济南市', districts: { 莱城区: '莱芜区' } },
  // 2017: Nagqu prefecture became a city; its seat county became Seni district.
  那曲地区: { city: '那曲市', districts: { 那曲县: '色尼区' } },
};

/** Name endings that are already full names of prefecture-level units; any other name takes 市. */
const FULL_NAME_ENDING = /(市|自治州|盟|地区|县|林区|群岛)$/;

/** Traditional characters of the Taiwan outlines' names and their simplified forms. */
const SIMPLIFIED: Readonly<Record<string, string>> = Object.fromEntries(
  [
    '區区',
    '鹽盐',
    '興兴',
    '鎮镇',
    '鳳凤',
    '樹树',
    '鳥鸟',
    '岡冈',
    '橋桥',
    '頭头',
    '蓮莲',
    '內内',
    '濃浓',
    '龜龟',
    '門门',
    '瑪玛',
    '園园',
    '彌弥',
    '營营',
    '縣县',
    '復复',
    '鄉乡',
    '壽寿',
    '豐丰',
    '濱滨',
    '萬万',
    '榮荣',
    '愛爱',
    '義义',
    '樂乐',
    '東东',
    '腳脚',
    '寧宁',
    '烏乌',
    '嶼屿',
    '連连',
    '灣湾',
    '蘭兰',
    '館馆',
    '銅铜',
    '鑼锣',
    '獅狮',
    '裡里',
    '後后',
    '龍龙',
    '間间',
    '魚鱼',
    '國国',
    '馬马',
    '長长',
    '巒峦',
    '頂顶',
    '霧雾',
    '臺台',
    '來来',
    '邊边',
    '車车',
    '滿满',
    '恆恒',
    '華华',
    '綠绿',
    '島岛',
    '達达',
    '關关',
    '學学',
    '歸归',
    '廟庙',
    '將将',
    '軍军',
    '棲栖',
    '勢势',
    '蘆芦',
    '楊杨',
    '觀观',
    '壢坜',
    '峽峡',
    '鶯莺',
    '莊庄',
    '雙双',
    '貢贡',
    '橫横',
    '寶宝',
    '蘇苏',
    '結结',
    '壯壮',
    '圍围',
    '羅罗',
    '員员',
    '雲云',
    '麥麦',
    '庫库',
    '崙仑',
    '線线',
    '壇坛',
  ].map((pair) => [pair[0], pair[1]]),
);

export function toSimplified(name: string): string {
  let out = '';
  for (const char of name) out += SIMPLIFIED[char] ?? char;
  return out;
}

/** The province of an outline file (by its name without extension); undefined for an unknown file. */
export function provinceOfFile(stem: string): string | undefined {
  const whole = WHOLE_UNIT_FILES[stem];
  if (whole) return whole;
  return PROVINCE_PREFIXES.find(([prefix]) => stem.startsWith(`${prefix}_`))?.[1];
}

/**
 * Province, city and district of one feature. `mapName` is the short city name the file
 * registers ("嘉兴"), `featureName` the district's ("南湖区").
 */
export function regionNames(stem: string, mapName: string, featureName: string): RegionNames | undefined {
  const province = provinceOfFile(stem);
  if (!province) return undefined;
  let city: string;
  let district = toSimplified(featureName.trim());
  if (WHOLE_UNIT_FILES[stem]) {
    city = province;
  } else {
    const short = toSimplified(mapName.trim());
    const rename = CITY_RENAMES[short];
    city = rename ? rename.city : FULL_NAME_ENDING.test(short) ? short : `${short}市`;
    district = rename?.districts?.[district] ?? district;
  }
  // Areas administered by the prefecture itself ("…直辖") and one-district cities have no district of their own.
  const own = district !== '' && district !== city && !district.endsWith('直辖');
  return own ? { province, city, district } : { province, city };
}
