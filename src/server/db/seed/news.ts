// The demo shop's news: articles of the three segments of the news tab, their drawn cover
// pictures and the tab's banner. Deterministic, like the rest of the demo shop.
import type { Transaction } from 'kysely';
import type { PartKind } from './drawings';
import type { Database } from '../schema';
import { DEMO_PICTURE_PREFIX, escapeXml, part, svg } from './pictures';

/**
 * One entry feeds both sides of the news: seedNews stores its text in the database, while the
 * cover and the thumbnail are drawn from it anew whenever they are asked for.
 */
interface DemoArticle {
  /**
   * Doubles as the index into SEGMENTS and as the type stored in the news row, so the two
   * numberings must stay the same.
   */
  type: 0 | 1 | 2;
  /**
   * Stored whole in the news row and the alt text; only the cover cuts it, to three lines of about
   * ten characters.
   */
  title: string;
  /** Publication day (China time). */
  date: string;
  /**
   * Selects the part drawn on both the cover and the thumbnail.
   */
  kind: PartKind;
  /**
   * The click count the article starts with in the database.
   */
  views: number;
  /** The first paragraph is the lead; a paragraph starting with "## " is a sub-heading. */
  paragraphs: string[];
}

/**
 * Looked up by article type, so the order is fixed: moving an entry would give articles another
 * segment's label and colour.
 */
const SEGMENTS = [
  { label: '业内动向', colour: '#1f6fd1' },
  { label: '大咖互动', colour: '#d9822b' },
  { label: '采购交流', colour: '#1f8a4c' },
] as const;

/**
 * The part after the prefix must stay equal to the path renderNewsPicture tests for, or the stored
 * link finds no picture.
 */
export const NEWS_BANNER_PICTURE = `${DEMO_PICTURE_PREFIX}news/banner.svg`;
/**
 * The index is the article's place in ARTICLES, not its row id; renderNewsPicture uses the same
 * number to find the article again.
 */
const newsPicture = (index: number) => `${DEMO_PICTURE_PREFIX}news/${index}.svg`;
/** The small picture of the news list: the drawing alone, since a title would be unreadable there. */
const newsThumbnail = (index: number) => `${DEMO_PICTURE_PREFIX}news/${index}-thumb.svg`;

/** The goods entry the banner leads to: the first of the catalogue, the low-dust ceramic brake pads it shows. */
const BANNER_GOODS_INDEX = 0;

/**
 * Grouped by segment, newest first within each. The place of an article is part of its stored
 * picture links, so in a database already seeded, inserting or moving an entry makes older rows
 * show another article's picture; appending at the end does not. Dates need the form YYYY-MM-DD,
 * since seedNews builds a timestamp from them.
 */
export const ARTICLES: readonly DemoArticle[] = [
  // 业内动向
  {
    type: 0,
    title: '新能源车保有量攀升，售后门店加速布局三电维修',
    date: '2025-06-18',
    kind: 'battery',
    views: 1326,
    paragraphs: [
      '随着新能源汽车保有量持续增长，首批车辆陆续出质保期，独立售后门店对动力电池、电机和电控维修的投入明显加大。',
      '## 门店怎么做',
      '不少区域连锁已开始配置绝缘检测仪、电池均衡设备，并安排技师参加高压作业培训。业内人士建议，门店可先从空调、制动、底盘等与燃油车相通的项目切入，再逐步开展三电检测。',
      '配件端，新能源专用的低粘度减速器油、冷却液和低噪音刹车片需求同步上升，备货结构需要随之调整。',
    ],
  },
  {
    type: 0,
    title: '刹车片无铜化进程提速，低金属与陶瓷配方成主流',
    date: '2025-06-09',
    kind: 'brake-pad',
    views: 982,
    paragraphs: [
      '出于环保考虑，刹车片配方中的铜含量正逐步降低，主流品牌新品基本转向低金属和陶瓷配方。',
      '陶瓷配方粉尘少、噪音低，适合家用轿车；低金属配方耐高温、制动力足，更适合SUV和经常跑山路的车辆。门店推荐时可按车主用车习惯区分。',
      '提醒：更换刹车片时建议同时检查刹车盘厚度与跳动量，磨损超限应一并更换，避免新片磨合不良产生异响。',
    ],
  },
  {
    type: 0,
    title: '低粘度机油渗透率提升，0W-20与5W-30需求分化',
    date: '2025-05-28',
    kind: 'oil-can',
    views: 845,
    paragraphs: [
      '为满足燃油经济性要求，越来越多的新车型原厂推荐使用0W-20甚至0W-16机油，低粘度产品在保养市场的占比逐年提高。',
      '不过，车龄较长、行驶里程较高的车辆仍以5W-30、5W-40为主。门店备货应兼顾两端，并在系统中按车型记录原厂推荐粘度，减少错用。',
      '此外，混动车型频繁启停，对机油的抗乳化与低温流动性要求更高，宜选择符合最新规格认证的全合成产品。',
    ],
  },
  {
    type: 0,
    title: '汽配供应链数字化：从电话订货到线上集采',
    date: '2025-05-16',
    kind: 'oil-filter',
    views: 1104,
    paragraphs: [
      '过去汽修门店订货大多依靠电话和微信，价格不透明、对账繁琐。如今越来越多的门店通过线上平台集中采购，按车型精准匹配配件编号。',
      '线上集采的好处在于价格统一、账期清晰、物流可追踪。对于常用的三滤、机油、刹车片等易损件，门店可设置安全库存，低于阈值时及时补货。',
      '业内预计，未来两三年内，区域仓加门店前置仓的模式将成为主流，当日达、次日达将覆盖大多数城市。',
    ],
  },
  {
    type: 0,
    title: '轮胎标签制度推进，滚阻与湿地抓地力成选购新指标',
    date: '2025-05-03',
    kind: 'tyre',
    views: 673,
    paragraphs: [
      '轮胎标签通常标注滚动阻力、湿地抓地力和噪音等级，消费者在选购时有了更直观的参考。',
      '对门店而言，向车主解释标签含义是提升客单价的好机会：滚阻等级高的轮胎更省油，湿地抓地力等级高的轮胎雨天制动距离更短。',
      '建议在门店展示区张贴对照说明，并为常见尺寸准备两到三个档次的产品供车主选择。',
    ],
  },
  {
    type: 0,
    title: '启停车型普及，EFB与AGM蓄电池更换需求上升',
    date: '2025-04-21',
    kind: 'battery',
    views: 758,
    paragraphs: [
      '带自动启停功能的车型越来越多，这类车辆需要使用EFB或AGM蓄电池，普通免维护电池无法满足频繁充放电的要求。',
      '更换启停电池后，部分车型需要通过诊断仪进行电池匹配，否则可能出现启停功能失效或充电策略异常。',
      '门店接车时可先读取原车电池类型与容量，避免“以普代启”带来的返修。',
    ],
  },
  {
    type: 0,
    title: 'LED车灯改装合规化，门店需关注配光与认证',
    date: '2025-04-08',
    kind: 'led-bulb',
    views: 1417,
    paragraphs: [
      'LED灯泡亮度高、寿命长，是车主升级车灯的热门选择。但配光不合格的产品会造成对向车辆眩目，存在安全隐患。',
      '选择产品时，应关注灯珠位置是否与原厂卤素灯丝一致、散热结构是否可靠，并优先选择有正规认证的品牌产品。',
      '安装后建议在灯光检测线上校正光型，确保截止线清晰。',
    ],
  },
  {
    type: 0,
    title: '底盘件市场升温：控制臂、减震器进入集中更换期',
    date: '2025-03-26',
    kind: 'control-arm',
    views: 592,
    paragraphs: [
      '车龄在五到八年的车辆逐渐增多，控制臂胶套老化、减震器漏油等问题集中出现，底盘件成为门店新的增长点。',
      '诊断时可通过举升检查胶套开裂程度、减震器表面油迹，并结合路试判断异响来源。更换减震器建议成对进行，保证左右阻尼一致。',
      '底盘件更换后务必进行四轮定位，否则可能导致跑偏和轮胎偏磨。',
    ],
  },
  {
    type: 0,
    title: '空调滤清器进入“抗菌”时代，活性炭与高效滤层受青睐',
    date: '2025-03-12',
    kind: 'cabin-filter',
    views: 486,
    paragraphs: [
      '春季花粉、秋冬雾霾，车主对车内空气质量越来越关注，带活性炭层或高效过滤层的空调滤清器销量上升。',
      '建议门店在每次保养时主动检查空调滤芯，并向车主展示新旧滤芯对比，更容易促成更换。',
      '一般建议每一万公里或半年更换一次，雾霾较重的地区可适当缩短周期。',
    ],
  },
  {
    type: 0,
    title: '火花塞长寿命化：铱金产品成保养升级首选',
    date: '2025-02-27',
    kind: 'spark-plug',
    views: 531,
    paragraphs: [
      '铱金火花塞中心电极细、耐烧蚀，使用寿命可达六万公里以上，正在取代普通镍合金火花塞。',
      '涡轮增压发动机对火花塞热值要求严格，门店更换时应按原厂型号选择，不宜随意更改热值。',
      '拆装时注意按规定扭矩拧紧，并检查点火线圈护套是否老化漏电。',
    ],
  },
  {
    type: 0,
    title: '滤清器假货治理持续，正品溯源码逐步普及',
    date: '2025-02-14',
    kind: 'air-filter',
    views: 904,
    paragraphs: [
      '滤清器单价低、用量大，一直是假冒产品的重灾区。多个品牌已在包装上印制防伪溯源码，扫码即可查询真伪与流向。',
      '门店应坚持从正规渠道进货，并保留进货凭证。对车主而言，一只劣质机滤可能导致机油压力不足，损失远超节省的差价。',
      '平台方也在加强对供应商的资质审核，推动正品直供。',
    ],
  },
  {
    type: 0,
    title: '年后保养高峰来临，门店备货与排班建议',
    date: '2025-01-20',
    kind: 'oil-filter',
    views: 377,
    paragraphs: [
      '春节前后是传统的保养高峰，长途返乡车辆对机油、三滤、刹车和轮胎检查的需求集中释放。',
      '建议门店提前两周完成常用配件备货，重点关注热门车型的机滤、空滤型号，并准备一定数量的冷却液和玻璃水。',
      '排班方面，可将快保项目与维修项目分工位处理，缩短车主等待时间。',
    ],
  },
  {
    type: 0,
    title: '冬季用车提醒：蓄电池与冷却系统检查不可少',
    date: '2024-12-10',
    kind: 'battery',
    views: 612,
    paragraphs: [
      '低温环境下蓄电池容量下降，老旧电池容易出现无法启动的情况。入冬前为车主做一次电池健康检测，是门店提升服务口碑的好方法。',
      '同时应检查冷却液冰点与液位，北方地区建议使用冰点不高于零下三十五度的产品。',
      '雨刮片、轮胎气压和胎纹深度也是冬季检查的重点项目。',
    ],
  },
  // 大咖互动
  {
    type: 1,
    title: '对话连锁门店技术总监：如何带出一支能修新能源的团队',
    date: '2025-06-12',
    kind: 'battery',
    views: 1588,
    paragraphs: [
      '本期我们邀请到华南一家汽修连锁的技术总监陈工，聊聊门店技术团队的转型。',
      '## 先安全，后技术',
      '陈工认为，新能源维修的第一课是高压安全。所有技师必须持证上岗，工位配置绝缘垫、绝缘工具和警示标识，操作前严格执行断电、验电流程。',
      '## 从常规项目练手',
      '他建议门店不要一开始就碰电池包拆解，而是先把新能源车的制动、悬挂、空调保养做熟，积累客户和经验，再逐步引入诊断设备。',
    ],
  },
  {
    type: 1,
    title: '制动系统老师傅：刹车异响的十种常见原因',
    date: '2025-05-30',
    kind: 'brake-disc',
    views: 2036,
    paragraphs: [
      '从业二十年的制动系统专家王师傅，结合大量案例，总结了刹车异响的常见原因。',
      '最常见的是新片未磨合、刹车盘表面有锈层，以及刹车片背板缺少消音垫片。其次是卡钳导向销缺油、回位不畅，会造成拖滞和尖叫。',
      '王师傅提醒，处理异响时不要一味涂抹消音膏，应先确认刹车盘跳动量和卡钳工作状态，从根源解决问题。',
    ],
  },
  {
    type: 1,
    title: '润滑油品牌技术经理谈：机油到底多久换一次',
    date: '2025-05-14',
    kind: 'oil-can',
    views: 1270,
    paragraphs: [
      '“机油多久换一次”是车主最常问的问题。我们请一位润滑油品牌的技术经理给出了专业建议。',
      '他表示，换油周期应以车辆保养手册为准，同时考虑使用环境：经常短途、拥堵、多尘的车辆属于苛刻工况，应适当缩短周期。',
      '全合成机油的换油周期通常更长，但超过一年未换的机油同样会氧化变质，即使里程不多也应更换。',
    ],
  },
  {
    type: 1,
    title: '二十年汽配老板：从夫妻店到区域分销的经营心得',
    date: '2025-04-25',
    kind: 'oil-filter',
    views: 947,
    paragraphs: [
      '刘总从一间十几平方米的配件店起步，如今在省内拥有三个分仓，服务上千家汽修门店。',
      '他认为，汽配生意的核心是“快”和“准”：快是物流快、响应快，准是车型数据准、配件编号准。为此，他很早就投入建立了自己的车型配件数据库。',
      '谈到行业未来，刘总表示，单纯拼价格的时代已经过去，能为门店提供技术支持和库存管理服务的分销商才会走得更远。',
    ],
  },
  {
    type: 1,
    title: '轮胎专家问答：偏磨、鼓包与补胎的正确处理',
    date: '2025-04-02',
    kind: 'tyre',
    views: 806,
    paragraphs: [
      '我们收集了门店在轮胎业务中的常见疑问，请一位轮胎品牌的技术培训讲师逐一解答。',
      '问：胎侧鼓包还能继续使用吗？答：不能。鼓包说明内部帘线已经断裂，随时可能爆胎，必须更换。',
      '问：胎肩位置扎钉能否修补？答：胎肩和胎侧受力复杂，修补后强度难以保证，不建议修补。胎面中部的小孔可采用蘑菇钉从内部修补。',
    ],
  },
  {
    type: 1,
    title: '车灯改装达人：安全合规比亮度更重要',
    date: '2025-03-18',
    kind: 'headlight',
    views: 1152,
    paragraphs: [
      '在车灯改装圈有十多年经验的赵先生，分享了他对车灯升级的看法。',
      '他说，很多车主追求“越亮越好”，但真正好的车灯是光型清晰、照射距离远且不晃对向来车。透镜大灯总成的配光更可控，是升级的优选方案。',
      '他也提醒门店，改装前应告知车主相关法规要求，避免年检出现问题。',
    ],
  },
  {
    type: 1,
    title: '悬挂调校工程师：舒适与操控如何兼得',
    date: '2025-02-20',
    kind: 'shock',
    views: 534,
    paragraphs: [
      '一位曾参与多款量产车悬挂调校的工程师，与我们聊了聊减震器的选择。',
      '他指出，原厂减震器的调校本身就是在舒适与操控之间的平衡。普通家用车更换时选择原厂配套型号即可；对操控有要求的车主，可以选择阻尼略硬的运动型产品。',
      '他特别强调，减震器与弹簧、顶胶、防尘套是一个整体，更换时应一并检查，避免只换减震器而忽略老化的顶胶。',
    ],
  },
  {
    type: 1,
    title: '门店管理顾问：客户回访让复购率翻一番',
    date: '2025-01-15',
    kind: 'cabin-filter',
    views: 689,
    paragraphs: [
      '一位长期为汽修门店做管理咨询的顾问认为，很多门店不缺新客，缺的是让老客户回来。',
      '他的做法很简单：每次保养后记录下次保养里程和时间，到期前一周电话或消息提醒；更换刹车片、轮胎等项目后三天内回访使用感受。',
      '坚持半年后，合作门店的客户复购率普遍明显提升。',
    ],
  },
  // 采购交流
  {
    type: 2,
    title: '门店如何制定易损件安全库存',
    date: '2025-06-05',
    kind: 'oil-filter',
    views: 732,
    paragraphs: [
      '库存太多占用资金，太少又影响接单。安全库存的思路是：以过去三个月的平均日用量乘以补货周期，再加上一定的缓冲量。',
      '例如某型号机滤平均每天用三只，补货周期两天，缓冲一天，则安全库存约为九只。热门车型的三滤和刹车片可适当提高缓冲量。',
      '借助平台的进货记录，门店可以每月复盘一次库存结构，及时清理滞销品。',
    ],
  },
  {
    type: 2,
    title: '批量采购机油：桶装与瓶装怎么选',
    date: '2025-05-22',
    kind: 'oil-can',
    views: 598,
    paragraphs: [
      '机油是门店用量最大的品类之一。对于保养量大的门店，采购大桶装机油再分装使用，单升成本更低。',
      '但大桶装需要配备加油机和计量设备，并注意开封后的密封保存。车主更认可原封瓶装，门店可以两种方式并行：快保用大桶，车主指定品牌时用原装瓶。',
      '采购时注意核对批次和生产日期，先进先出。',
    ],
  },
  {
    type: 2,
    title: '配件到货验收的五个要点',
    date: '2025-05-08',
    kind: 'brake-pad',
    views: 455,
    paragraphs: [
      '配件到货后规范验收，可以减少后续纠纷。第一，核对品名、型号、数量与订单是否一致；第二，检查外包装是否完好、有无受潮。',
      '第三，扫描防伪码确认正品；第四，对刹车片、刹车盘等重要安全件抽检外观和尺寸；第五，发现问题当场拍照并在平台提交售后申请。',
      '验收完成后及时入库登记，保证系统库存与实物一致。',
    ],
  },
  {
    type: 2,
    title: '账期与现款：汽修门店的采购资金管理',
    date: '2025-04-17',
    kind: 'battery',
    views: 821,
    paragraphs: [
      '很多门店在采购时面临资金周转压力。合理利用平台提供的账期，可以让资金更多地用于周转和设备投入。',
      '但账期并非越长越好，逾期会影响信用额度。建议门店每月固定日期对账结算，把采购支出与营业收入对应起来管理。',
      '对于单价高、周转慢的配件，可以采用按单采购的方式，降低库存积压风险。',
    ],
  },
  {
    type: 2,
    title: '原厂件、配套件与品牌件的区别',
    date: '2025-03-30',
    kind: 'control-arm',
    views: 1043,
    paragraphs: [
      '采购交流群里经常有人问：原厂件、配套件和品牌件有什么区别？',
      '原厂件通过主机厂渠道销售，包装带有整车品牌标识；配套件由为主机厂供货的零部件企业生产，品质与原厂件相当，但使用零部件企业自己的包装；品牌件则是知名零部件品牌面向售后市场推出的产品。',
      '门店可根据车主预算推荐：追求原汁原味选原厂或配套件，注重性价比选品牌件。',
    ],
  },
  {
    type: 2,
    title: '轮胎采购：如何看生产日期与存放条件',
    date: '2025-03-05',
    kind: 'tyre',
    views: 387,
    paragraphs: [
      '轮胎胎侧的四位数字表示生产周和年份，例如“2324”表示二〇二四年第二十三周生产。',
      '轮胎应存放在阴凉、干燥、避光的环境中，远离油污和热源。正确存放的新轮胎在一定年限内性能基本不受影响，采购时无需过分追求“新鲜”，但应避免长期积压。',
      '门店可与供应商约定调拨机制，降低库存风险。',
    ],
  },
  {
    type: 2,
    title: '采购群友分享：一次刹车盘选型的经验',
    date: '2025-02-08',
    kind: 'brake-disc',
    views: 266,
    paragraphs: [
      '群友“老周汽修”分享了他为一台中型SUV选配刹车盘的经历。车主反映刹车抖动，检查发现刹车盘跳动超标。',
      '他对比了普通盘、涂层防锈盘和打孔划线盘：普通盘价格最低，涂层盘不易生锈、外观更好，打孔划线盘散热好但价格更高、对刹车片磨损稍大。',
      '最终按车主日常通勤的用车场景，选择了涂层防锈盘并同时更换刹车片，车主反馈效果满意。',
    ],
  },
];

/** The article's rich text: paragraphs and sub-headings, with its cover picture after the lead. */
function articleHtml(article: DemoArticle, cover: string): string {
  return article.paragraphs
    .map((paragraph, i) => {
      // Cutting three characters removes the two hash signs and the space after them. Without that
      // space the text counts as an ordinary paragraph and keeps its signs.
      const block = paragraph.startsWith('## ') ? `<h3>${paragraph.slice(3)}</h3>` : `<p>${paragraph}</p>`;
      // The cover hangs on the first block, whatever that block is, so an article without
      // paragraphs would show no cover. The title goes through escapeXml because it stands inside
      // an attribute.
      return i === 0 ? `${block}<img src="${cover}" alt="${escapeXml(article.title)}" style="width:100%"/>` : block;
    })
    .join('');
}

/**
 * The title in lines of `width` characters (a punctuation mark that would open a line stays at the
 * end of the one before), at most `lines` of them, the last one cut with "…" when the title is longer.
 */
function wrap(text: string, width: number, lines: number): string[] {
  // Each line is kept as a list of characters. All lines are built, even those beyond the limit,
  // because their number tells afterwards whether the title has to be cut.
  const out: string[][] = [];
  // Iterating the string goes by code point, so a character outside the basic plane counts as one
  // and is not split between two lines.
  for (const char of text) {
    const line = out[out.length - 1];
    // The first character finds no line yet and opens one. A listed mark joins a full line, which
    // can therefore exceed the width: in the title 刹车片无铜化进程提速，低金属与陶瓷配方成主流 the comma is the
    // eleventh character and stays on line one, so the lines hold 11, 10 and 1 characters.
    if (line && (line.length < width || /[，：。、！？]/.test(char))) line.push(char);
    else out.push([char]);
  }
  const shown = out.slice(0, lines).map((line) => line.join(''));
  // The ellipsis replaces the last character instead of following it, so the line grows no longer.
  // A title of 35 characters without such marks makes lines of 10, 10, 10 and 5; three are shown,
  // the third as nine characters and the ellipsis.
  if (out.length > lines) shown[lines - 1] = `${shown[lines - 1].slice(0, -1)}…`;
  return shown;
}

/**
 * Draws the large picture that articleHtml places in the text: segment label, wrapped title and
 * date on the left, the part on the right.
 */
function coverPicture(article: DemoArticle): string {
  const { label, colour } = SEGMENTS[article.type];
  // Ten characters a line keep the title clear of the drawing on the right.
  const lines = wrap(article.title, 10, 3);
  // SVG paints in document order, so the background and the circle come first and the texts last.
  // Title lines sit 52 units apart, at 158, 210 and 262, which leaves the date at 370 clear even
  // with three lines; a larger line limit would need this checked again.
  return svg(
    750,
    420,
    colour,
    `
    <linearGradient id="cover" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#14202e"/></linearGradient>
    <rect width="750" height="420" fill="url(#cover)"/>
    <circle cx="610" cy="250" r="190" fill="#ffffff14"/>
    ${part(article.kind, colour, '', 450, 110, 300, -8)}
    <rect x="40" y="40" width="150" height="52" rx="26" fill="#ffffff"/>
    <text x="115" y="75" text-anchor="middle" font-size="26" font-weight="700" fill="${colour}">${label}</text>
    ${lines.map((line, i) => `<text x="40" y="${158 + i * 52}" font-size="38" font-weight="800" fill="#ffffff">${escapeXml(line)}</text>`).join('')}
    <text x="40" y="370" font-size="24" fill="#ffffffb0">汽配资讯 · ${article.date}</text>`,
  );
}

/**
 * Repeats the cover's look, with the same gradient colours, pale circle and tilted part, in a
 * smaller format. It has its own coordinates, so a change to the cover's layout does not carry
 * over.
 */
function thumbnailPicture(article: DemoArticle): string {
  const { colour } = SEGMENTS[article.type];
  // The gradient is named differently from those of the cover and the banner, so the references
  // would not get mixed up if several of these pictures were placed inline in one page.
  return svg(
    336,
    240,
    colour,
    `
    <linearGradient id="thumb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#14202e"/></linearGradient>
    <rect width="336" height="240" fill="url(#thumb)"/>
    <circle cx="168" cy="120" r="100" fill="#ffffff14"/>
    ${part(article.kind, colour, '', 78, 30, 180, -8)}`,
  );
}

/**
 * The wording and the brake pad are fixed here and not read from the catalogue. If another entry
 * becomes the first of the catalogue, this drawing has to be changed by hand to match the goods it
 * leads to.
 */
function bannerPicture(): string {
  // The same blue as the first segment, but written out separately: recolouring that segment
  // leaves the banner as it is.
  const colour = '#1f6fd1';
  return svg(
    750,
    300,
    colour,
    `
    <linearGradient id="newsBanner" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#0b2a55"/></linearGradient>
    <rect width="750" height="300" fill="url(#newsBanner)"/>
    ${part('brake-pad', colour, '', 470, 20, 260, 6)}
    <text x="44" y="120" font-size="46" font-weight="800" fill="#ffffff">低粉尘陶瓷刹车片</text>
    <text x="44" y="172" font-size="26" fill="#ffffffd0">静音耐磨 · 门店批量采购享专属价</text>
    <rect x="44" y="206" width="168" height="52" rx="26" fill="#ffffff"/>
    <text x="128" y="241" text-anchor="middle" font-size="26" font-weight="700" fill="${colour}">查看详情</text>`,
  );
}

/** The picture at `path` under the demo prefix, when it is one of the news pictures. */
export function renderNewsPicture(path: string): string | undefined {
  // The path comes without the demo prefix. The banner needs its own test because the pattern
  // below accepts only numbered pictures.
  if (path === 'news/banner.svg') return bannerPicture();
  // For "news/5-thumb.svg" the first group is "5" and the second "-thumb"; for "news/5.svg" the
  // second is undefined. The anchors reject anything before or after the name.
  const m = /^news\/(\d{1,3})(-thumb)?\.svg$/.exec(path);
  // The pattern admits numbers up to 999 while the list ends at 27, so "news/28.svg" matches but
  // finds no article and yields undefined, just like a path that does not match.
  const article = m ? ARTICLES[Number(m[1])] : undefined;
  if (!article) return undefined;
  // The suffix alone decides between the two drawings of the same article.
  return m?.[2] ? thumbnailPicture(article) : coverPicture(article);
}

/** Inserts the articles and the news tab's banner (leading to a goods entry of the catalogue). */
export async function seedNews(trx: Transaction<Database>, goodsIds: readonly number[]): Promise<void> {
  // All articles go in with one statement. The picture column gets the thumbnail for the list,
  // while the content embeds the full cover. The fixed time of 01:30 UTC is 09:30 in China, so a
  // date of 2025-06-18 is still 18 June in both zones.
  await trx
    .insertInto('news')
    .values(
      ARTICLES.map((article, i) => ({
        type: article.type,
        title: article.title,
        picture: newsThumbnail(i),
        content: articleHtml(article, newsPicture(i)),
        click_num: article.views,
        enabled: 1,
        // Morning in China; the list shows the day.
        add_time: `${article.date}T01:30:00.000Z`,
      })),
    )
    .execute();
  // The banner is an ordinary advertisement, told apart by its position "news". With an empty list
  // of goods ids it is still inserted, only without a goods entry to lead to.
  await trx
    .insertInto('ads')
    .values({
      position: 'news',
      slot_type: 0,
      name: '资讯页横幅',
      link: NEWS_BANNER_PICTURE,
      goods_id: goodsIds[BANNER_GOODS_INDEX] ?? null,
      sort_order: 0,
      enabled: 1,
    })
    .execute();
}
