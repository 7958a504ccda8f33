// Document colours ("#rrggbb", "#rrggbbaa", "transparent") as CSS colour texts.

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i;

/** The CSS form of a document colour; `fallback` for an empty or unreadable one. */
export function cssColour(value: string | undefined, fallback = 'transparent'): string {
  if (!value) return fallback;
  if (value.toLowerCase() === 'transparent') return 'transparent';
  const match = HEX.exec(value);
  if (!match) return fallback;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part, 16));
  if (match[4] === undefined) return `rgb(${r}, ${g}, ${b})`;
  const alpha = Math.round((parseInt(match[4], 16) / 255) * 1000) / 1000;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
