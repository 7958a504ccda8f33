// The data operations of the blocks: texts, random whole numbers, comparisons, conditions. All
// answer at once.
import type { Value } from './services.ts';

/** The text form of a value: texts unchanged, numbers in decimal, truth values as "true"/"false". */
export function toText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The items' text forms one after the other, without separator; leading zeros stay. */
export function join(items: unknown[]): string {
  return items.map(toText).join('');
}

/** A whole number from `from` to `to`, both included; `random` gives [0, 1). */
export function randomInteger(from: unknown, to: unknown, random: () => number): number {
  let low = Math.ceil(Number(from));
  let high = Math.floor(Number(to));
  if (!Number.isFinite(low) || !Number.isFinite(high)) {
    throw new TypeError(
      `random whole number between ${toText(from)} and ${toText(to)}: the bounds must be numbers`,
    );
  }
  if (low > high) [low, high] = [high, low];
  const draw = Math.min(Math.floor(random() * (high - low + 1)), high - low);
  return low + draw;
}

/**
 * Numbers equal only numbers, texts only texts and truth values only truth values: a pickup
 * number "0000" is not the number 0. Order comparisons work within numbers or within texts.
 */
export function compare(operator: string, a: unknown, b: unknown): boolean {
  const sameKind =
    typeof a === typeof b && (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean');
  switch (operator) {
    case 'EQ':
      return sameKind && a === b;
    case 'NEQ':
      return !(sameKind && a === b);
  }
  if (!sameKind || typeof a === 'boolean') return false;
  const [x, y] = [a as number | string, b as number | string];
  switch (operator) {
    case 'LT':
      return x < y;
    case 'LTE':
      return x <= y;
    case 'GT':
      return x > y;
    case 'GTE':
      return x >= y;
    default:
      throw new TypeError(`unknown comparison ${operator}`);
  }
}

/** Only the truth value true counts as true in a condition. */
export function isTrue(value: unknown): value is true {
  return value === true;
}

export type { Value };
