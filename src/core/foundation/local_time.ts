const two = (n: number) => String(n).padStart(2, '0');

/** "2025/3/7 09:05": a moment as a parent reads it, in the device's local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A server timestamp ("2026-12-27T00:43:50.729Z") in the device's local time; a text that is no
 * timestamp is shown as it came, and nothing stays nothing.
 */
export function localDateTimeOfText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  // Only a full date-time is a moment; a bare day or a free text keeps its own words.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return text;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : localDateTime(ms);
}
