import { Preferences } from '@capacitor/preferences';

/** A stored value keeps its type so that an integer entry never reads back as text, or the reverse. */
export type TypedValue =
  { readonly type: 'int'; readonly value: number } | { readonly type: 'text'; readonly value: string };

export interface PreferencesStore {
  get(key: string): Promise<TypedValue | undefined>;
  set(key: string, value: TypedValue): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string | null): TypedValue | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 'int' && typeof v === 'number' && Number.isInteger(v)) return { type: 'int', value: v };
    if (t === 'text' && typeof v === 'string') return { type: 'text', value: v };
  } catch {
    // An entry not written by this store reads as absent.
  }
  return undefined;
}

/**
 * The platform preferences (localStorage on the web), loaded once and kept in memory; writes update the
 * copy at once and are persisted in the order they were made.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  private readonly memory = new Map<string, TypedValue | undefined>();
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  get(key: string): Promise<TypedValue | undefined> {
    return this.enqueue(async () => {
      if (!this.memory.has(key)) this.memory.set(key, decode((await Preferences.get({ key })).value));
      return this.memory.get(key);
    });
  }

  set(key: string, value: TypedValue): Promise<void> {
    this.memory.set(key, value);
    return this.enqueue(() => Preferences.set({ key, value: JSON.stringify({ t: value.type, v: value.value }) }));
  }

  remove(key: string): Promise<void> {
    this.memory.set(key, undefined);
    return this.enqueue(() => Preferences.remove({ key }));
  }
}
