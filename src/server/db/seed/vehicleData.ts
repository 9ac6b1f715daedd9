// The demo shop's vehicles: makers common in China, their series by the factory that builds them,
// and per series its generations (model years) with the engines and gearboxes of each.
//
// A generation is [first year, last year, ...engines]; an engine line reads
// "<displacement> <engine code> [<fuel>] <gearboxes>": the displacement as the trade writes it
// ("1.5L", "1.4T" for a turbo, "EV" for an electric car), the engine's code, optionally HEV
// (油电混合), PHEV (插电混动) or D (柴油) — petrol otherwise —, and the gearboxes separated by "/".
// Each engine and gearbox of a generation is one model. The figures are the demo's, written to be
// plausible, not copied from any catalogue.

export type DemoGeneration = [from: number, to: number, ...engines: string[]];

/**
 * One series gives one vehicle_series row with name and factory, while slug, body and generations
 * are used by modelsOfSeries to build the model rows. The slug does not reach the series table; it
 * survives only inside the model codes, so it has to be unique within its maker.
 */
export interface DemoSeries {
  /**
   * Must be unique within its maker. seedVehicles reads the new ids back by maker id and series
   * name, so two series with the same pair would share one entry in that map and all their models
   * would land on a single series row. The name is also turned into pinyin and initials, and is
   * joined to the maker's name without a space to form seriesKey.
   */
  name: string;
  /** Latin letters of the model code ("LAVIDA"). */
  slug: string;
  /**
   * Stored on the series row, not on the maker, because one maker's cars can come from more than
   * one factory: the first maker in the list has series from two. It plays no part in codes or
   * lookups, so its text can change without touching the models.
   */
  factory: string;
  /**
   * Copied unchanged to every model of the series, so a series has one body for all its
   * generations. A car sold in two bodies needs two series here, each with its own name and slug.
   */
  body: string;
  /**
   * The first year goes into the model code, but the engine code does not. Two engines of one
   * generation with the same displacement, fuel and gearbox would therefore get the same code, and
   * the id lookup by code would give both models the same id. The same happens to two generations
   * that start in the same year with such an engine. Written order is kept as well: it becomes the
   * models' sort order, counted through the whole series.
   */
  generations: DemoGeneration[];
}

/**
 * One maker gives one vehicle_makers row. Only name, hot and the position in the list are stored
 * there, together with the pinyin and initials worked out from the name; slug is used for the
 * model codes alone.
 */
export interface DemoMaker {
  /**
   * Has to be unique in the whole list, because the ids are read back by name after the insert.
   * With two equal names the map would keep one id, and the series of both makers would hang on
   * it.
   */
  name: string;
  /**
   * The first part of each model code, as in "<maker>-<series>-2018-1.5L-MT". Codes are joined
   * with "-", so the slugs here are written without hyphens or spaces even where the name has
   * them. Changing a slug changes the codes of all the maker's models.
   */
  slug: string;
  /** Shown among the hot makers at the top of the picker. */
  hot?: boolean;
  /**
   * The series are numbered through the whole list, not from 0 for each maker: the first maker has
   * ten, 0 to 9, so the second maker's first series gets 10. A series added early in the list
   * moves the number of every one after it.
   */
  series: DemoSeries[];
}

/**
 * The body names are stored as written here and handed on to the fitment rules in
 * SeededModel.body. Using the constants keeps one spelling across the series; a literal that
 * differed by a character would count as another body.
 */
const SEDAN = '三厢轿车';
/**
 * Kept apart from the three-box sedans, so a rule that asks for one of the two does not match the
 * other.
 */
const HATCH = '两厢轿车';
/**
 * The Latin abbreviation is itself the stored value, next to Chinese names for the other bodies,
 * so code comparing bodies has to expect both.
 */
const SUV = 'SUV';
const MPV = 'MPV';
/**
 * Used by a single series, a small electric car, so it is the one to look at when testing how this
 * body is handled.
 */
const MINI = '微型车';

/**
 * Takes the generations as rest arguments, which saves an array around them and lets the compiler
 * check each literal as a tuple: two years, then strings. It does not check the text of an engine
 * line; modelsOfSeries does that and throws while seeding. A call without generations compiles too
 * and gives a series that has no models.
 */
const s = (name: string, slug: string, factory: string, body: string, ...generations: DemoGeneration[]): DemoSeries => ({
  name,
  slug,
  factory,
  body,
  generations,
});

/**
 * The order of makers is their sort order. Within a series the generations follow each other
 * without overlapping years, and 2024 is the latest last year used, so a model year falls into at
 * most one generation of a series. An engine line is split at single spaces, so an engine code
 * must not contain one, and each gearbox has to be a key of GEARBOX_CODES in vehicles.ts. For the
 * electric cars offered with two drive layouts, rear and all-wheel drive stand in the gearbox
 * place, which gives two models from one line. The first series yields 3 + 3 + 4 = 10 models.
 */
export const VEHICLE_MAKERS: readonly DemoMaker[] = [
  {
    name: '大众',
    slug: 'VW',
    hot: true,
    series: [
      s(
        '朗逸',
        'LAVIDA',
        '上汽大众',
        SEDAN,
        [2008, 2012, '1.6L EA111-CLR 手动/自动', '1.4T EA111-CFB 双离合'],
        [2013, 2017, '1.6L EA211-CPD 手动/自动', '1.4T EA211-CSS 双离合'],
        [2018, 2024, '1.5L EA211-DLF 手动/自动', '1.2T EA211-DJS 双离合', '1.4T EA211-DJN 双离合'],
      ),
      s(
        '帕萨特',
        'PASSAT',
        '上汽大众',
        SEDAN,
        [2011, 2018, '1.8T EA888-CEA 双离合', '2.0T EA888-CGM 双离合'],
        [2019, 2024, '1.4T EA211-DJN 双离合', '2.0T EA888-DKV 双离合'],
      ),
      s('途观L', 'TIGUANL', '上汽大众', SUV, [2017, 2024, '1.4T EA211-DJN 双离合', '2.0T EA888-DKX 双离合']),
      s('凌渡', 'LAMANDO', '上汽大众', SEDAN, [2015, 2022, '1.4T EA211-CSS 双离合', '1.8T EA888-CEA 双离合']),
      s('途安L', 'TOURANL', '上汽大众', MPV, [2016, 2022, '1.4T EA211-CSS 双离合']),
      s(
        '速腾',
        'SAGITAR',
        '一汽-大众',
        SEDAN,
        [2012, 2018, '1.6L EA211-CPD 手动/自动', '1.4T EA211-CSS 双离合'],
        [2019, 2024, '1.2T EA211-DJS 手动/双离合', '1.4T EA211-DJN 双离合'],
      ),
      s(
        '宝来',
        'BORA',
        '一汽-大众',
        SEDAN,
        [2013, 2018, '1.6L EA211-CPD 手动/自动', '1.4T EA211-CSS 双离合'],
        [2019, 2024, '1.5L EA211-DLF 手动/自动', '1.4T EA211-DJN 双离合'],
      ),
      s(
        '迈腾',
        'MAGOTAN',
        '一汽-大众',
        SEDAN,
        [2012, 2016, '1.8T EA888-CEA 双离合', '2.0T EA888-CGM 双离合'],
        [2017, 2024, '1.4T EA211-DJN 双离合', '2.0T EA888-DKV 双离合'],
      ),
      s(
        '高尔夫',
        'GOLF',
        '一汽-大众',
        HATCH,
        [2014, 2019, '1.6L EA211-CPD 手动/自动', '1.4T EA211-CSS 双离合'],
        [2020, 2024, '1.2T EA211-DJS 双离合', '1.4T EA211-DJN 双离合'],
      ),
      s('探岳', 'TAYRON', '一汽-大众', SUV, [2018, 2024, '1.4T EA211-DJN 双离合', '2.0T EA888-DKX 双离合']),
    ],
  },
  {
    name: '丰田',
    slug: 'TOYOTA',
    hot: true,
    series: [
      s(
        '卡罗拉',
        'COROLLA',
        '一汽丰田',
        SEDAN,
        [2007, 2013, '1.6L 1ZR-FE 手动/自动', '1.8L 2ZR-FE 自动'],
        [2014, 2018, '1.6L 1ZR-FE 手动/CVT', '1.2T 8NR-FTS CVT'],
        [2019, 2024, '1.2T 8NR-FTS CVT', '1.5L M15A-FKS 手动/CVT', '1.8L 8ZR-FXE HEV E-CVT'],
      ),
      s(
        'RAV4荣放',
        'RAV4',
        '一汽丰田',
        SUV,
        [2016, 2019, '2.0L 6ZR-FE CVT', '2.5L 5AR-FE 自动'],
        [2020, 2024, '2.0L M20A-FKS CVT', '2.5L A25A-FXS HEV E-CVT'],
      ),
      s(
        '凯美瑞',
        'CAMRY',
        '广汽丰田',
        SEDAN,
        [2012, 2017, '2.0L 6AR-FSE 自动', '2.5L 5AR-FE 自动', '2.5L 2AR-FXE HEV E-CVT'],
        [2018, 2024, '2.0L M20C-FKS CVT', '2.5L A25A-FKS 自动', '2.5L A25B-FXS HEV E-CVT'],
      ),
      s(
        '雷凌',
        'LEVIN',
        '广汽丰田',
        SEDAN,
        [2014, 2018, '1.6L 1ZR-FE 手动/CVT', '1.8L 8ZR-FXE HEV E-CVT'],
        [2019, 2024, '1.2T 9NR-FTS CVT', '1.5L M15A-FKS 手动/CVT', '1.8L 8ZR-FXE HEV E-CVT'],
      ),
      s('汉兰达', 'HIGHLANDER', '广汽丰田', SUV, [2015, 2021, '2.0T 8AR-FTS 自动', '3.5L 2GR-FKS 自动'], [2022, 2024, '2.5L A25B-FXS HEV E-CVT']),
    ],
  },
  {
    name: '本田',
    slug: 'HONDA',
    hot: true,
    series: [
      s(
        '思域',
        'CIVIC',
        '东风本田',
        SEDAN,
        [2016, 2021, '1.0T P10A2 CVT', '1.5T L15B8 手动/CVT'],
        [2022, 2024, '1.5T L15B8 CVT', '2.0L LFB HEV E-CVT'],
      ),
      s('CR-V', 'CRV', '东风本田', SUV, [2012, 2016, '2.0L R20A 手动/自动', '2.4L K24Z 自动'], [2017, 2024, '1.5T L15B8 CVT', '2.0L LFA HEV E-CVT']),
      s('雅阁', 'ACCORD', '广汽本田', SEDAN, [2014, 2017, '2.0L R20A 自动', '2.4L K24W 自动'], [2018, 2024, '1.5T L15BJ CVT', '2.0L LFA HEV E-CVT']),
      s('飞度', 'FIT', '广汽本田', HATCH, [2014, 2020, '1.5L L15B2 手动/CVT'], [2021, 2024, '1.5L L15BU 手动/CVT']),
      s('缤智', 'VEZEL', '广汽本田', SUV, [2015, 2021, '1.5L L15B5 手动/CVT', '1.8L R18Z 自动'], [2022, 2024, '1.5L L15ZF CVT']),
    ],
  },
  {
    name: '日产',
    slug: 'NISSAN',
    hot: true,
    series: [
      s(
        '轩逸',
        'SYLPHY',
        '东风日产',
        SEDAN,
        [2012, 2019, '1.6L HR16DE 手动/CVT', '1.8L MRA8DE CVT'],
        [2020, 2024, '1.6L HR16DE 手动/CVT', '1.2L HR12DE HEV 单速'],
      ),
      s('天籁', 'TEANA', '东风日产', SEDAN, [2013, 2018, '2.0L MR20DE CVT', '2.5L QR25DE CVT'], [2019, 2024, '2.0L MR20DD CVT', '2.0T KR20DDET CVT']),
      s('奇骏', 'XTRAIL', '东风日产', SUV, [2014, 2020, '2.0L MR20DD CVT', '2.5L QR25DE CVT'], [2021, 2024, '1.5T KR15DDT CVT']),
      s('逍客', 'QASHQAI', '东风日产', SUV, [2016, 2021, '2.0L MR20DD 手动/CVT'], [2022, 2024, '1.3T HR13DDT CVT']),
    ],
  },
  {
    name: '别克',
    slug: 'BUICK',
    hot: true,
    series: [
      s(
        '英朗',
        'EXCELLE',
        '上汽通用别克',
        SEDAN,
        [2015, 2018, '1.5L L2B 手动/自动', '1.4T LE2 双离合'],
        [2019, 2024, '1.5L L3G 手动/CVT', '1.0T LIV 双离合'],
      ),
      s('君威', 'REGAL', '上汽通用别克', SEDAN, [2014, 2016, '1.6T LLU 自动', '2.0T LTD 自动'], [2017, 2024, '1.5T LFV 双离合', '2.0T LTG 自动']),
      s('君越', 'LACROSSE', '上汽通用别克', SEDAN, [2016, 2024, '1.5T LFV 自动', '2.0T LTG 自动']),
      s('昂科威', 'ENVISION', '上汽通用别克', SUV, [2014, 2019, '1.5T LFV 自动', '2.0T LTG 自动'], [2020, 2024, '2.0T LSY 自动']),
    ],
  },
  {
    name: '雪佛兰',
    slug: 'CHEVROLET',
    series: [
      s('科鲁兹', 'CRUZE', '上汽通用雪佛兰', SEDAN, [2015, 2019, '1.5L L2B 手动/自动', '1.4T LE2 双离合']),
      s('迈锐宝XL', 'MALIBUXL', '上汽通用雪佛兰', SEDAN, [2016, 2023, '1.5T LFV 自动', '2.0T LTG 自动']),
      s('创酷', 'TRAX', '上汽通用雪佛兰', SUV, [2014, 2020, '1.4T LE2 自动']),
    ],
  },
  {
    name: '奥迪',
    slug: 'AUDI',
    hot: true,
    series: [
      s(
        'A4L',
        'A4L',
        '一汽-大众奥迪',
        SEDAN,
        [2013, 2016, '1.8T EA888-CJE CVT', '2.0T EA888-CDZ CVT'],
        [2017, 2024, '1.4T EA211-CSS 双离合', '2.0T EA888-DKW 双离合'],
      ),
      s(
        'A6L',
        'A6L',
        '一汽-大众奥迪',
        SEDAN,
        [2012, 2018, '2.0T EA888-CDZ CVT', '2.5L EA837-CLX CVT'],
        [2019, 2024, '2.0T EA888-DKW 双离合', '3.0T EA839-DLZ 双离合'],
      ),
      s('Q5L', 'Q5L', '一汽-大众奥迪', SUV, [2013, 2017, '2.0T EA888-CNC 自动'], [2018, 2024, '2.0T EA888-DKW 双离合']),
      s('A3', 'A3', '一汽-大众奥迪', HATCH, [2014, 2020, '1.4T EA211-CSS 双离合', '1.8T EA888-CJS 双离合'], [2021, 2024, '1.4T EA211-DJN 双离合']),
    ],
  },
  {
    name: '宝马',
    slug: 'BMW',
    hot: true,
    series: [
      s('3系', '3SERIES', '华晨宝马', SEDAN, [2013, 2018, '1.5T B38 自动', '2.0T N20 自动'], [2019, 2024, '2.0T B48 自动']),
      s('5系', '5SERIES', '华晨宝马', SEDAN, [2014, 2017, '2.0T N20 自动', '3.0T N55 自动'], [2018, 2024, '2.0T B48 自动', '3.0T B58 自动']),
      s('X1', 'X1', '华晨宝马', SUV, [2016, 2022, '1.5T B38 双离合', '2.0T B48 自动'], [2023, 2024, '2.0T B48 双离合']),
      s('X3', 'X3', '华晨宝马', SUV, [2014, 2017, '2.0T N20 自动'], [2018, 2024, '2.0T B48 自动', '3.0T B58 自动']),
    ],
  },
  {
    name: '奔驰',
    slug: 'BENZ',
    hot: true,
    series: [
      s(
        'C级',
        'CCLASS',
        '北京奔驰',
        SEDAN,
        [2015, 2021, '1.6T M274-DE16 自动', '2.0T M274-DE20 自动'],
        [2022, 2024, '1.5T M264-E15 自动', '2.0T M254-E20 自动'],
      ),
      s('E级', 'ECLASS', '北京奔驰', SEDAN, [2016, 2023, '2.0T M274-DE20 自动', '3.0T M276-DE30 自动'], [2024, 2024, '2.0T M254-E20 自动']),
      s('GLC', 'GLC', '北京奔驰', SUV, [2016, 2022, '2.0T M274-DE20 自动'], [2023, 2024, '2.0T M254-E20 自动']),
    ],
  },
  {
    name: '哈弗',
    slug: 'HAVAL',
    series: [
      s(
        'H6',
        'H6',
        '长城汽车',
        SUV,
        [2011, 2016, '1.5T GW4G15B 手动', '2.0T GW4D20 D 手动'],
        [2017, 2020, '1.5T GW4B15 手动/双离合', '2.0T GW4C20 双离合'],
        [2021, 2024, '1.5T GW4B15A 双离合', '2.0T GW4N20 双离合', '1.5L GW4B15D HEV 单速'],
      ),
      s('M6', 'M6', '长城汽车', SUV, [2017, 2023, '1.5T GW4G15B 手动/双离合']),
      s('大狗', 'DAGOU', '长城汽车', SUV, [2020, 2024, '1.5T GW4B15A 双离合', '2.0T GW4N20 双离合']),
    ],
  },
  {
    name: '吉利',
    slug: 'GEELY',
    hot: true,
    series: [
      s('帝豪', 'EMGRAND', '吉利汽车', SEDAN, [2014, 2018, '1.5L JL4G15 手动/CVT', '1.8L JL4G18 手动/自动'], [2019, 2024, '1.5L JLC-4G15 手动/CVT']),
      s(
        '博越',
        'BOYUE',
        '吉利汽车',
        SUV,
        [2016, 2021, '1.8T JLE-4G18TD 手动/自动', '2.0L JLC-4G20 手动/自动'],
        [2022, 2024, '1.5T JLH-4G15TD 双离合', '2.0T JLH-4G20TDB 自动'],
      ),
      s('星越L', 'XINGYUEL', '吉利汽车', SUV, [2021, 2024, '2.0T JLH-4G20TDB 自动', '1.5T DHE15 PHEV E-CVT']),
      s('缤越', 'BINYUE', '吉利汽车', SUV, [2018, 2024, '1.0T JLH-3G10TD 手动/双离合', '1.5T JLH-3G15TD 双离合']),
    ],
  },
  {
    name: '长安',
    slug: 'CHANGAN',
    series: [
      s(
        'CS75',
        'CS75',
        '长安汽车',
        SUV,
        [2014, 2019, '1.8T JL486ZQ4 手动/自动', '2.0L JL486Q5 手动/自动'],
        [2020, 2024, '1.5T JL473ZQ7 手动/自动', '2.0T JL486ZQ5 自动'],
      ),
      s('CS55', 'CS55', '长安汽车', SUV, [2017, 2024, '1.5T JL473ZQ3 手动/自动']),
      s(
        '逸动',
        'YIDONG',
        '长安汽车',
        SEDAN,
        [2013, 2018, '1.6L JL478QEE 手动/自动'],
        [2019, 2024, '1.6L JL478QEE 手动/自动', '1.4T JL473ZQ2 双离合'],
      ),
    ],
  },
  {
    name: '比亚迪',
    slug: 'BYD',
    hot: true,
    series: [
      s(
        '秦PLUS',
        'QINPLUS',
        '比亚迪汽车',
        SEDAN,
        [2014, 2020, '1.5T BYD476ZQA PHEV 双离合'],
        [2021, 2024, '1.5L BYD472QA PHEV E-CVT', 'EV TZ200XSQ 单速'],
      ),
      s('宋PLUS', 'SONGPLUS', '比亚迪汽车', SUV, [2020, 2024, '1.5T BYD476ZQC 双离合', '1.5L BYD472QA PHEV E-CVT', 'EV TZ200XSQ 单速']),
      s('唐', 'TANG', '比亚迪汽车', SUV, [2015, 2024, '2.0T BYD487ZQA PHEV 双离合', 'EV TZ200XSQ 单速']),
      s('汉', 'HAN', '比亚迪汽车', SEDAN, [2020, 2024, '1.5T BYD476ZQC PHEV E-CVT', 'EV TZ220XYL 单速']),
    ],
  },
  {
    name: '五菱',
    slug: 'WULING',
    series: [
      s('宏光', 'HONGGUANG', '上汽通用五菱', MPV, [2010, 2018, '1.2L LAQ 手动', '1.5L L2B 手动'], [2019, 2024, '1.5L L3C 手动', '1.5T LJO 手动']),
      s('宏光MINIEV', 'MINIEV', '上汽通用五菱', MINI, [2020, 2024, 'EV ZM 单速']),
      s('星辰', 'XINGCHEN', '上汽通用五菱', SUV, [2021, 2024, '1.5T LJO 手动/CVT', '2.0L LHG HEV E-CVT']),
    ],
  },
  {
    name: '现代',
    slug: 'HYUNDAI',
    series: [
      s(
        '伊兰特',
        'ELANTRA',
        '北京现代',
        SEDAN,
        [2016, 2020, '1.6L G4FG 手动/自动', '1.4T G4LD 双离合'],
        [2021, 2024, '1.5L G4FL 手动/CVT', '1.4T G4LD 双离合'],
      ),
      s(
        '途胜',
        'TUCSON',
        '北京现代',
        SUV,
        [2015, 2020, '1.6T G4FJ 双离合', '2.0L G4NA 手动/自动'],
        [2021, 2024, '1.5T G4FP 双离合', '2.0L G4NA 自动'],
      ),
      s('名图', 'MISTRA', '北京现代', SEDAN, [2014, 2021, '1.8L G4NB 手动/自动', '2.0L G4NA 自动']),
    ],
  },
  {
    name: '福特',
    slug: 'FORD',
    series: [
      s(
        '福克斯',
        'FOCUS',
        '长安福特',
        HATCH,
        [2012, 2018, '1.6L PNDA 手动/自动', '1.5T M9DA 自动'],
        [2019, 2024, '1.5L CAF1 手动/自动', '1.5T M8DA 自动'],
      ),
      s('蒙迪欧', 'MONDEO', '长安福特', SEDAN, [2013, 2021, '1.5T M8DA 自动', '2.0T R9DA 自动'], [2022, 2024, '2.0T XQDA 自动']),
      s('锐界', 'EDGE', '长安福特', SUV, [2015, 2024, '2.0T R9DA 自动', '2.7T EcoBoost-V6 自动']),
    ],
  },
  {
    name: '马自达',
    slug: 'MAZDA',
    series: [
      s(
        '昂克赛拉',
        'AXELA',
        '长安马自达',
        SEDAN,
        [2014, 2019, '1.5L P5-VPS 手动/自动', '2.0L PE-VPS 自动'],
        [2020, 2024, '1.5L P5-VPH 自动', '2.0L PE-VPH 自动'],
      ),
      s(
        'CX-5',
        'CX5',
        '长安马自达',
        SUV,
        [2013, 2016, '2.0L PE-VPS 手动/自动', '2.5L PY-VPS 自动'],
        [2017, 2024, '2.0L PE-VPH 自动', '2.5L PY-VPH 自动'],
      ),
      s('阿特兹', 'ATENZA', '一汽马自达', SEDAN, [2014, 2022, '2.0L PE-VPS 自动', '2.5L PY-VPS 自动']),
    ],
  },
  {
    name: '奇瑞',
    slug: 'CHERY',
    series: [
      s('瑞虎8', 'TIGGO8', '奇瑞汽车', SUV, [2018, 2024, '1.5T SQRE4T15 手动/双离合', '1.6T SQRF4J16 双离合', '2.0T SQRF4J20 双离合']),
      s('艾瑞泽5', 'ARRIZO5', '奇瑞汽车', SEDAN, [2016, 2024, '1.5L SQRE4G15 手动/CVT', '1.5T SQRE4T15 CVT']),
      s('瑞虎7', 'TIGGO7', '奇瑞汽车', SUV, [2016, 2024, '1.5T SQRE4T15 手动/双离合', '1.6T SQRF4J16 双离合']),
    ],
  },
  {
    name: '红旗',
    slug: 'HONGQI',
    series: [
      s('H5', 'H5', '一汽红旗', SEDAN, [2018, 2024, '1.5T CA4GB15TD 双离合', '1.8T CA4GC18TD 自动']),
      s('HS5', 'HS5', '一汽红旗', SUV, [2019, 2024, '2.0T CA4GC20TD 自动']),
      s('H9', 'H9', '一汽红旗', SEDAN, [2020, 2024, '2.0T CA4GC20TD 双离合', '3.0T CA6GV30TD 双离合']),
    ],
  },
  {
    name: '传祺',
    slug: 'TRUMPCHI',
    series: [
      s('GS4', 'GS4', '广汽传祺', SUV, [2015, 2024, '1.3T 4A13M1 手动/双离合', '1.5T 4A15J1 自动']),
      s('GS8', 'GS8', '广汽传祺', SUV, [2017, 2024, '2.0T 4B20J1 自动', '2.0T 4B20J2 HEV E-CVT']),
      s('M8', 'M8', '广汽传祺', MPV, [2018, 2024, '2.0T 4B20J1 自动', '2.0L G20 HEV E-CVT']),
    ],
  },
  {
    name: '荣威',
    slug: 'ROEWE',
    series: [
      s('RX5', 'RX5', '上汽乘用车', SUV, [2016, 2024, '1.5T 15E4E 手动/双离合', '2.0T 20L4E 自动', '1.5T 15E4E PHEV E-CVT']),
      s('i5', 'I5', '上汽乘用车', SEDAN, [2019, 2024, '1.5L 15S4C 手动/CVT', '1.3T 13E2 双离合']),
    ],
  },
  {
    name: '起亚',
    slug: 'KIA',
    series: [
      s(
        'K3',
        'K3',
        '东风悦达起亚',
        SEDAN,
        [2013, 2018, '1.6L G4FG 手动/自动', '1.4T G4LD 双离合'],
        [2019, 2024, '1.5L G4FL 手动/CVT', '1.4T G4LD 双离合'],
      ),
      s('智跑', 'SPORTAGE', '东风悦达起亚', SUV, [2015, 2021, '2.0L G4NA 手动/自动']),
      s('K5', 'K5', '东风悦达起亚', SEDAN, [2016, 2024, '1.6T G4FJ 双离合', '2.0L G4NA 自动']),
    ],
  },
  {
    name: '特斯拉',
    slug: 'TESLA',
    series: [
      s('Model 3', 'MODEL3', '特斯拉（上海）', SEDAN, [2019, 2024, 'EV 3D3 后驱/四驱']),
      s('Model Y', 'MODELY', '特斯拉（上海）', SUV, [2021, 2024, 'EV 3D3 后驱/四驱']),
    ],
  },
];
