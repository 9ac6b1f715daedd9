// Pinyin of the searchable texts and of typed queries. Workshop owners type on phone keyboards in
// pinyin ("shachepian", "sha che pian") or in initials ("scp"): a goods entry's Chinese words are
// read into syllables when it is indexed (pinyin-pro, each run of Chinese characters as a whole,
// so a polyphonic character takes the reading of its word: 行 is "xing" in 行星 and "hang" in
// 银行), and a query of Latin letters is split into the same syllables when it is searched. The
// reading happens only at indexing time; a request only splits letters by the table below.
import { pinyin } from 'pinyin-pro';

/**
 * Every toneless syllable the readings are made of, ü written as v ("lv", "nve"), as pinyin-pro
 * reads the characters of the basic and extension A blocks (a test checks the two agree).
 */
export const SYLLABLES: ReadonlySet<string> = new Set(
  (
    'a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ceng cha chai ' +
    'chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong cou cu cuan cui cun cuo da ' +
    'dai dan dang dao de den deng di dia dian diao die ding diu dong dou du duan dui dun duo e ei en eng er fa fan fang fei fen ' +
    'feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan guang gui gun guo ha hai han hang hao he hei hen ' +
    'heng hong hou hu hua huai huan huang hui hun huo ji jia jian jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang ' +
    'kao ke kei ken keng kong kou ku kua kuai kuan kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ' +
    'ling liu long lou lu luan lun luo lv lve m ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai ' +
    'nan nang nao ne nei nen neng ng ni nian niang niao nie nin ning niu nong nou nu nuan nuo nv nve o ou pa pai pan pang pao pei ' +
    'pen peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun ran rang rao re ren ' +
    'reng ri rong rou ru ruan rui run ruo sa sai san sang sao se sen seng sha shai shan shang shao she shen sheng shi shou shu shua ' +
    'shuai shuan shuang shui shun shuo si song sou su suan sui sun suo ta tai tan tang tao te teng ti tian tiao tie ting tong tou ' +
    'tu tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan ' +
    'yang yao ye yi yin ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhen ' +
    'zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo'
  ).split(' '),
);

/** The longest syllable ("zhuang", "shuang", "chuang"). */
export const LONGEST_SYLLABLE = 6;

/** The beginnings of syllables ("s", "sh", "sha", … "shuang"), for a query typed up to the middle of one. */
const SYLLABLE_STARTS: ReadonlySet<string> = new Set([...SYLLABLES].flatMap((syllable) => [...syllable].map((_, at) => syllable.slice(0, at + 1))));

/** The syllables that begin with `start` (a start itself among them when it is a syllable). */
export function syllablesStartingWith(start: string): string[] {
  return [...SYLLABLES].filter((syllable) => syllable.startsWith(start));
}

const CHINESE_RUN = /\p{Script=Han}+/gu;

/**
 * The readings of a word's runs of Chinese characters: each run read as a whole (its words decide
 * its polyphonic characters), cut where a character has no syllable of the table.
 */
export function readingsOf(word: string): string[][] {
  const readings: string[][] = [];
  for (const [run] of word.matchAll(CHINESE_RUN)) {
    const chars = Array.from(run);
    const syllables = pinyin(run, { toneType: 'none', type: 'array', v: true });
    // pinyin-pro gives one entry per character; a character it cannot read comes back as itself.
    let reading: string[] = [];
    for (let at = 0; at < chars.length; at++) {
      const syllable = syllables.length === chars.length ? syllables[at] : undefined;
      if (syllable !== undefined && SYLLABLES.has(syllable)) {
        reading.push(syllable);
        continue;
      }
      if (reading.length > 0) readings.push(reading);
      reading = [];
    }
    if (reading.length > 0) readings.push(reading);
  }
  return readings;
}

/** The first letters of a reading's syllables: "scp" for 刹车片. */
export function initialsOf(reading: readonly string[]): string {
  return reading.map((syllable) => syllable[0]).join('');
}

/**
 * Walks every way to cut the start of `letters` into at most `most` whole syllables, calling
 * `visit` with where each way has come to and its syllables. A way that cannot come within
 * `slack` letters of the end, even by the longest syllables, is not followed.
 */
function walkCuts(letters: string, most: number, slack: number, visit: (from: number, taken: readonly string[]) => void): void {
  const taken: string[] = [];
  const step = (from: number): void => {
    visit(from, taken);
    if (taken.length === most || letters.length - from > (most - taken.length) * LONGEST_SYLLABLE + slack) return;
    for (let end = Math.min(letters.length, from + LONGEST_SYLLABLE); end > from; end--) {
      const syllable = letters.slice(from, end);
      if (!SYLLABLES.has(syllable)) continue;
      taken.push(syllable);
      step(end);
      taken.pop();
    }
  };
  step(0);
}

/**
 * Every way to cut `letters` into whole syllables of at most `most` syllables each ("xian":
 * ["xian"] and ["xi", "an"]), fewest syllables first.
 */
export function cutsOf(letters: string, most: number): string[][] {
  const cuts: string[][] = [];
  walkCuts(letters, most, 0, (from, taken) => {
    if (from === letters.length && taken.length > 0) cuts.push([...taken]);
  });
  return cuts.sort((a, b) => a.length - b.length);
}

/** One cut of `letters` into the fewest whole syllables, or undefined when there is none. */
export function fewestCutOf(letters: string): string[] | undefined {
  // fewest[at]: the fewest syllables that make letters[0, at), with the syllable that ends there.
  const fewest: ({ count: number; last: string } | undefined)[] = [{ count: 0, last: '' }];
  for (let end = 1; end <= letters.length; end++) {
    let best: { count: number; last: string } | undefined;
    for (let from = Math.max(0, end - LONGEST_SYLLABLE); from < end; from++) {
      const before = fewest[from];
      const syllable = letters.slice(from, end);
      if (before && SYLLABLES.has(syllable) && (!best || before.count + 1 < best.count)) best = { count: before.count + 1, last: syllable };
    }
    fewest[end] = best;
  }
  if (!fewest[letters.length] || letters.length === 0) return undefined;
  const cut: string[] = [];
  for (let at = letters.length; at > 0; at -= fewest[at]!.last.length) cut.unshift(fewest[at]!.last);
  return cut;
}

/**
 * Every way to cut `letters` into whole syllables followed by the beginning of one (the letters
 * typed so far: "shachep" is "sha", "che" and a syllable beginning with "p"), with at most `most`
 * whole syllables: the whole syllables and the beginning, fewest syllables first. A cut into whole
 * syllables alone is among them, its last syllable as the beginning.
 */
export function startCutsOf(letters: string, most: number): { whole: string[]; start: string }[] {
  const cuts: { whole: string[]; start: string }[] = [];
  walkCuts(letters, most, LONGEST_SYLLABLE, (from, taken) => {
    const rest = letters.slice(from);
    if (rest.length > 0 && rest.length <= LONGEST_SYLLABLE && SYLLABLE_STARTS.has(rest)) cuts.push({ whole: [...taken], start: rest });
  });
  return cuts.sort((a, b) => a.whole.length - b.whole.length);
}

/** True for a text of Latin letters alone, the only queries read as pinyin. */
export function isLetters(text: string): boolean {
  return /^[a-z]+$/.test(text);
}
