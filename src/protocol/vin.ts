// Reading a vehicle identification number (VIN), as GB 16735 (and ISO 3779/3780, on which it is
// built) lays it out: 17 characters of digits and capital letters without I, O and Q; positions 1–3
// the world manufacturer identifier (WMI, wmi.ts), position 9 the check digit, position 10 the
// model year. The app checks a typed or pasted VIN with it before anything is sent, and the server
// reads the VINs it is given with the same code.
import { WMI_TABLE, regionOfVin } from './wmi';

export const VIN_LENGTH = 17;

/** Weights of positions 1 to 17 in the check sum; position 9, the check digit itself, weighs 0. */
const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2] as const;

/** The value of each letter in the check sum (digits count as themselves); I, O and Q are never used. */
const LETTER_VALUES: Readonly<Record<string, number>> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};

/**
 * The year codes of position 10 in the order of one 30-year cycle: 1980 is A, …, 2000 Y, 2001 is 1,
 * …, 2009 is 9, then 2010 is A again. The letters I, O, Q, U and Z and the digit 0 are not year codes.
 */
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';
const CYCLE_START = 1980;
const CYCLE_YEARS = 30;

/**
 * Characters that are easily taken for one another when a VIN is copied from a plate or a
 * registration: a failed check names the position where swapping one of them makes the VIN right.
 */
const LOOK_ALIKES: Readonly<Record<string, string>> = {
  B: '8',
  '8': 'B',
  S: '5',
  '5': 'S',
  Z: '2',
  '2': 'Z',
  G: '6',
  '6': 'G',
  D: '0',
  '0': 'D',
  U: 'V',
  V: 'U',
};

export const VIN_MISSING = '请输入17位VIN码';

export interface VinRead {
  ok: true;
  /** The VIN as read: upper case, without blanks. */
  vin: string;
  wmi: string;
  /** The manufacturer the WMI names, or '' for a code the table does not know. */
  manufacturer: string;
  /** The brands that manufacturer builds (empty for an unknown code). */
  brands: readonly string[];
  /** The country or region the first character names ('' when none). */
  region: string;
  /** The model year position 10 gives (see modelYearOf). */
  year: number;
}

export interface VinRefused {
  ok: false;
  /** What is wrong, for the user ("VIN码校验失败，请检查第8位…"). */
  error: string;
  /** The position (1 to 17) the text names, when it names one. */
  position?: number;
}

export type VinReading = VinRead | VinRefused;

/** A VIN as typed or pasted: full-width forms as ASCII, letters in upper case, blanks and dashes left out. */
export function normaliseVin(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s\-_]+/g, '');
}

/** The value of a VIN character in the check sum, or undefined for a character a VIN cannot hold. */
function valueOf(char: string): number | undefined {
  if (char >= '0' && char <= '9') return char.charCodeAt(0) - 48;
  return LETTER_VALUES[char];
}

/** The check digit (position 9) a VIN of 17 valid characters should have: the weighted sum modulo 11, 10 written X. */
export function checkDigitOf(vin: string): string {
  let sum = 0;
  for (let i = 0; i < VIN_LENGTH; i++) sum += (valueOf(vin[i]) ?? 0) * WEIGHTS[i];
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/**
 * The model year of a year code. A code stands for years 30 apart (A: 1980, 2010, 2040); the latest
 * one not more than a year ahead of `currentYear` is taken (a model year may start in the year
 * before it), so "A" is 2010 and "1" is 2001 until 2030, when "1" becomes 2031. `cycle`, when the
 * VIN itself says which cycle it is of: 0 for 1980–2009, 1 for 2010–2039.
 */
export function modelYearOf(code: string, currentYear: number, cycle?: 0 | 1): number | undefined {
  const at = YEAR_CODES.indexOf(code);
  if (at < 0 || code.length !== 1) return undefined;
  const first = CYCLE_START + at;
  if (cycle !== undefined) return first + cycle * CYCLE_YEARS;
  let year = first;
  while (year + CYCLE_YEARS <= currentYear + 1) year += CYCLE_YEARS;
  return year;
}

/**
 * The cycle a VIN's position 7 gives, where the region's rule has it: vehicles for North America
 * (first character 1 to 5) carry a digit there for 1980–2009 and a letter for 2010–2039. GB 16735
 * has no such rule, so other VINs take the latest year (modelYearOf).
 */
function cycleOf(vin: string): 0 | 1 | undefined {
  if (!/^[1-5]$/.test(vin[0])) return undefined;
  return /^[0-9]$/.test(vin[6]) ? 0 : 1;
}

/** The one position where swapping in a look-alike character makes the check digit right, if exactly one does. */
function lookAlikePosition(vin: string): { position: number; instead: string } | undefined {
  const found: { position: number; instead: string }[] = [];
  for (let i = 0; i < VIN_LENGTH; i++) {
    const instead = LOOK_ALIKES[vin[i]];
    if (!instead) continue;
    const changed = vin.slice(0, i) + instead + vin.slice(i + 1);
    if (changed[8] === checkDigitOf(changed)) found.push({ position: i + 1, instead });
  }
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Reads a VIN: refused with a text naming the position where it can (a character a VIN cannot
 * hold, I, O or Q, a length other than 17, a check digit that is not a digit or X, a year code
 * that is none, a failed check), else its WMI's manufacturer and its model year as of `currentYear`.
 * An unknown WMI is no refusal: the VIN may be right, only the table does not know the maker.
 */
export function readVin(text: string, currentYear: number): VinReading {
  const vin = normaliseVin(text);
  if (vin === '') return { ok: false, error: VIN_MISSING };
  const chars = Array.from(vin);
  for (const [i, char] of chars.entries()) {
    if (char === 'I' || char === 'O' || char === 'Q')
      return {
        ok: false,
        error: `VIN码第${i + 1}位不能是字母${char}（VIN码不用I、O、Q），请检查是否为数字${char === 'I' ? '1' : '0'}`,
        position: i + 1,
      };
    if (valueOf(char) === undefined) return { ok: false, error: `VIN码第${i + 1}位不是字母或数字`, position: i + 1 };
  }
  if (chars.length !== VIN_LENGTH) return { ok: false, error: `VIN码应为${VIN_LENGTH}位，当前为${chars.length}位` };
  if (!/^[0-9X]$/.test(vin[8])) return { ok: false, error: 'VIN码校验失败，请检查第9位：校验位只能是数字或X', position: 9 };
  const year = modelYearOf(vin[9], currentYear, cycleOf(vin));
  if (year === undefined) return { ok: false, error: 'VIN码第10位不是年份代码（年份代码不用U、Z和0），请检查第10位', position: 10 };
  if (vin[8] !== checkDigitOf(vin)) {
    const suspect = lookAlikePosition(vin);
    if (suspect)
      return { ok: false, error: `VIN码校验失败，请检查第${suspect.position}位（是否应为“${suspect.instead}”）`, position: suspect.position };
    return { ok: false, error: 'VIN码校验失败，请检查第9位校验位及其余各位是否抄错', position: 9 };
  }
  const wmi = vin.slice(0, 3);
  const entry = WMI_TABLE[wmi];
  return { ok: true, vin, wmi, manufacturer: entry?.manufacturer ?? '', brands: entry?.brands ?? [], region: regionOfVin(vin[0]), year };
}
