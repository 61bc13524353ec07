// Digits as English words, so that "42" is spoken rather than dropped. Group commas are read as
// grouping ("1,200"); a point starts decimals read digit by digit ("3.14").
const ONES = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen"];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];
const SCALES: readonly [bigint, string][] = [
  [1_000_000_000_000n, "trillion"],
  [1_000_000_000n, "billion"],
  [1_000_000n, "million"],
  [1_000n, "thousand"],
];

function belowThousand(n: number): string[] {
  const words: string[] = [];
  if (n >= 100) {
    words.push(ONES[Math.floor(n / 100)], "hundred");
    n %= 100;
  }
  if (n >= 20) {
    words.push(TENS[Math.floor(n / 10)]);
    if (n % 10 > 0) words.push(ONES[n % 10]);
  } else if (n > 0) words.push(ONES[n]);
  return words;
}

function integerWords(digits: string): string[] {
  // Beyond the named scales a number is read digit by digit.
  if (digits.length > 15) return [...digits].map((digit) => ONES[Number(digit)]);
  let n = BigInt(digits);
  if (n === 0n) return ["zero"];
  const words: string[] = [];
  for (const [scale, name] of SCALES) {
    if (n >= scale) {
      words.push(...belowThousand(Number(n / scale)), name);
      n %= scale;
    }
  }
  words.push(...belowThousand(Number(n)));
  return words;
}

export function spellNumber(token: string): string[] {
  const grouped = /^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(token);
  const plain = grouped ? token.replaceAll(",", "") : token;
  // "1,5" or "3,14": read as two numbers with a comma between them is not wanted; read the parts.
  const parts = plain.split(/[.,]/);
  const [whole, ...rest] = parts;
  const words = integerWords(whole);
  if (rest.length === 0) return words;
  if (plain.includes(".") && rest.length === 1) return [...words, "point", ...[...rest[0]].map((digit) => ONES[Number(digit)])];
  return [...words, ...rest.flatMap((part) => integerWords(part))];
}
