// JSON that can stand inside a script: nothing in it can end the script element or a line, and
// it reads the same whatever character set the file is served with.

const ESCAPED = /[<\u007f-\uffff]/g;

/**
 * JSON text with "<", U+2028, U+2029 and every other character outside ASCII written as \u
 * escapes; it parses to the same value.
 */
export function scriptSafeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text.replace(ESCAPED, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
