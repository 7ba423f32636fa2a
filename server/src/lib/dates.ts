/** Writes times as the API's date text "YYYY-MM-DD HH:mm:ss" in one time zone. */
export type DateWriter = (ms: number) => string;

export function dateWriter(timeZone: string): DateWriter {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  // Stored times never change, and lists show the same ones again and again.
  const written = new Map<number, string>();
  return (ms) => {
    const known = written.get(ms);
    if (known !== undefined) return known;
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
    const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
    if (written.size >= 20_000) written.clear();
    written.set(ms, text);
    return text;
  };
}
