const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes east of UTC of an ISO zone ("Z", "+03", "-0430", "+05:30"). */
function zoneMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

/**
 * A date-time of the API ("2023-05-01 13:07:00") as "13:07  2023-05-01"; the hour runs 1-24, so
 * midnight is 24. Without a zone the text is local time; with one it is shown in local time. Text that is
 * not a date-time throws.
 */
export function getDateTime(text: string): string {
  const parts = ISO_DATE_TIME.exec(text);
  const [year, month, day, hour, minute, second] = (parts?.slice(1, 7) ?? []).map((part) => Number(part ?? 0));
  const zone = parts?.[7];
  if (year === undefined || month === undefined || day === undefined)
    throw new RangeError(`Invalid date-time: ${text}`);
  const fields = [year, month - 1, day, hour ?? 0, minute ?? 0, second ?? 0] as const;
  const asUtc = new Date(Date.UTC(...fields));
  const valid =
    asUtc.getUTCFullYear() === year &&
    asUtc.getUTCMonth() === month - 1 &&
    asUtc.getUTCDate() === day &&
    asUtc.getUTCHours() === (hour ?? 0) &&
    asUtc.getUTCMinutes() === (minute ?? 0) &&
    asUtc.getUTCSeconds() === (second ?? 0);
  if (!valid) throw new RangeError(`Invalid date-time: ${text}`);
  const date = zone ? new Date(asUtc.getTime() - zoneMinutes(zone) * 60_000) : new Date(...fields);
  return `${two(date.getHours() || 24)}:${two(date.getMinutes())}  ${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
