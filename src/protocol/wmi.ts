// World manufacturer identifiers: the first three characters of a VIN name the manufacturer.
//
// Source: the WMI assignments as publicly described for ISO 3780 (the register kept by SAE
// International on behalf of ISO) and, for vehicles made in China, the codes assigned under GB 16735
// (by the China Automotive Technology and Research Center). This table was written from what is
// publicly known of those registers, not copied or downloaded from them; it holds the manufacturers
// of passenger cars common in China. A code missing here reads as an unknown maker, and the user
// picks the brand by hand. Check a code against the register before relying on it elsewhere.
//
// `brands`: the brand names (as the mall's vehicle list names its makers) a manufacturer builds
// under that code; a joint venture often builds several.

export interface WmiEntry {
  manufacturer: string;
  brands: readonly string[];
}

export const WMI_TABLE: Readonly<Record<string, WmiEntry>> = Object.freeze({
  // Made in China (first character L).
  LSV: { manufacturer: '上汽大众', brands: ['大众', '斯柯达'] },
  LFV: { manufacturer: '一汽-大众', brands: ['大众', '奥迪', '捷达'] },
  LVG: { manufacturer: '广汽丰田', brands: ['丰田'] },
  LFM: { manufacturer: '一汽丰田', brands: ['丰田'] },
  LTV: { manufacturer: '一汽丰田（天津）', brands: ['丰田'] },
  LHG: { manufacturer: '广汽本田', brands: ['本田'] },
  LVH: { manufacturer: '东风本田', brands: ['本田'] },
  LGB: { manufacturer: '东风日产', brands: ['日产'] },
  LSG: { manufacturer: '上汽通用', brands: ['别克', '雪佛兰', '凯迪拉克'] },
  LBV: { manufacturer: '华晨宝马', brands: ['宝马'] },
  LE4: { manufacturer: '北京奔驰', brands: ['奔驰'] },
  LGW: { manufacturer: '长城汽车', brands: ['哈弗', '长城'] },
  L6T: { manufacturer: '吉利汽车', brands: ['吉利'] },
  LB3: { manufacturer: '吉利汽车', brands: ['吉利'] },
  LS5: { manufacturer: '长安汽车', brands: ['长安'] },
  LVS: { manufacturer: '长安福特', brands: ['福特'] },
  LVR: { manufacturer: '长安马自达', brands: ['马自达'] },
  LFP: { manufacturer: '一汽轿车', brands: ['红旗', '马自达'] },
  LGX: { manufacturer: '比亚迪汽车', brands: ['比亚迪'] },
  LC0: { manufacturer: '比亚迪汽车', brands: ['比亚迪'] },
  LZW: { manufacturer: '上汽通用五菱', brands: ['五菱', '宝骏'] },
  LBE: { manufacturer: '北京现代', brands: ['现代'] },
  LJD: { manufacturer: '东风悦达起亚', brands: ['起亚'] },
  LVV: { manufacturer: '奇瑞汽车', brands: ['奇瑞'] },
  LMG: { manufacturer: '广汽乘用车', brands: ['传祺'] },
  LSJ: { manufacturer: '上汽乘用车', brands: ['荣威', '名爵'] },
  LDC: { manufacturer: '神龙汽车', brands: ['标致', '雪铁龙'] },
  LRW: { manufacturer: '特斯拉（上海）', brands: ['特斯拉'] },
  // Imported.
  WVW: { manufacturer: '大众汽车（德国）', brands: ['大众'] },
  WAU: { manufacturer: '奥迪（德国）', brands: ['奥迪'] },
  TRU: { manufacturer: '奥迪（匈牙利）', brands: ['奥迪'] },
  WBA: { manufacturer: '宝马（德国）', brands: ['宝马'] },
  WDD: { manufacturer: '梅赛德斯-奔驰（德国）', brands: ['奔驰'] },
  W1K: { manufacturer: '梅赛德斯-奔驰（德国）', brands: ['奔驰'] },
  WP0: { manufacturer: '保时捷（德国）', brands: ['保时捷'] },
  JTD: { manufacturer: '丰田（日本）', brands: ['丰田'] },
  JT2: { manufacturer: '丰田（日本）', brands: ['丰田'] },
  JHM: { manufacturer: '本田（日本）', brands: ['本田'] },
  JN1: { manufacturer: '日产（日本）', brands: ['日产'] },
  JM1: { manufacturer: '马自达（日本）', brands: ['马自达'] },
  KMH: { manufacturer: '现代（韩国）', brands: ['现代'] },
  KNA: { manufacturer: '起亚（韩国）', brands: ['起亚'] },
  '1G1': { manufacturer: '雪佛兰（美国）', brands: ['雪佛兰'] },
  '1FA': { manufacturer: '福特（美国）', brands: ['福特'] },
  '5YJ': { manufacturer: '特斯拉（美国）', brands: ['特斯拉'] },
  SAL: { manufacturer: '路虎（英国）', brands: ['路虎'] },
  YV1: { manufacturer: '沃尔沃（瑞典）', brands: ['沃尔沃'] },
  VF3: { manufacturer: '标致（法国）', brands: ['标致'] },
  ZFA: { manufacturer: '菲亚特（意大利）', brands: ['菲亚特'] },
});

/**
 * Where a VIN's first character says the vehicle was made: the regions of ISO 3780 (A–H Africa,
 * J–R Asia, S–Z Europe, 1–5 North America, 6–7 Oceania, 8–9 South America), with the countries of
 * the common codes named.
 */
export function regionOfVin(first: string): string {
  const countries: Record<string, string> = {
    L: '中国',
    J: '日本',
    K: '韩国',
    M: '印度或泰国',
    R: '中国台湾',
    S: '英国',
    V: '法国或西班牙',
    W: '德国',
    Y: '瑞典或芬兰',
    Z: '意大利',
    T: '瑞士或匈牙利',
    '1': '美国',
    '4': '美国',
    '5': '美国',
    '2': '加拿大',
    '3': '墨西哥',
  };
  if (countries[first]) return countries[first];
  if (/^[A-H]$/.test(first)) return '非洲';
  if (/^[J-R]$/.test(first)) return '亚洲';
  if (/^[S-Z]$/.test(first)) return '欧洲';
  if (/^[6-7]$/.test(first)) return '大洋洲';
  if (/^[8-9]$/.test(first)) return '南美洲';
  return '';
}
