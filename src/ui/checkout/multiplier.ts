// The quantity prefix typed before a product: « 3 pommes », « 5* », « 2 x coca », « 7up », « 4 ».

export interface MultiplierReading {
  /** The multiplier read from the text, or null when there is none (it then counts as 1). */
  multiplier: number | null;
  /** What is left to search. */
  rest: string;
  /** The text is only 1 to 3 digits (spaces around allowed). */
  pureNumber: boolean;
}

const WITH_SIGN = /^(\d{1,3}) *[*xX×] *(.*)$/s;
const WITH_LETTER = /^(\d{1,3}) *([A-Za-z\u00C0-\u017F\u0600-\u06FF].*)$/s;
const ONLY_DIGITS = /^\s*(\d{1,3})\s*$/;

const inRange = (n: number) => n >= 1 && n <= 999;

export function readMultiplier(text: string): MultiplierReading {
  const none: MultiplierReading = { multiplier: null, rest: text, pureNumber: false };
  let m = WITH_SIGN.exec(text);
  if (m) {
    const n = Number(m[1]);
    return inRange(n) ? { multiplier: n, rest: m[2]!, pureNumber: false } : none;
  }
  m = WITH_LETTER.exec(text);
  if (m) {
    const n = Number(m[1]);
    return inRange(n) ? { multiplier: n, rest: m[2]!, pureNumber: false } : none;
  }
  m = ONLY_DIGITS.exec(text);
  if (m) {
    const n = Number(m[1]);
    return { multiplier: inRange(n) ? n : null, rest: '', pureNumber: true };
  }
  return none;
}
