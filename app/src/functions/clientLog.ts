import { errorText } from './errorText';

const hidden = new Set<string>();

/** Values of secret entries seen by the store; a log line never shows them. */
export function hideInLog(value: string): void {
  if (value !== '') hidden.add(value);
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part);
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part) ?? Object.prototype.toString.call(part);
    } catch {
      return Object.prototype.toString.call(part);
    }
  }
  return String(part);
}

/**
 * Writes one plain diagnostic line to the console (no levels): the parts joined by spaces, errors as their
 * message, and every value of a secret entry replaced, so that no password or token reaches a log.
 */
export function clientLog(...parts: unknown[]): void {
  let line = parts.map(partText).join(' ');
  // Longest first, so that a secret containing another is hidden whole.
  for (const secret of [...hidden].sort((a, b) => b.length - a.length)) line = line.split(secret).join('[hidden]');
  console.log(line);
}
