import { Preferences } from '@capacitor/preferences';
import { clientLog } from '../functions/clientLog';

/** A stored value keeps its type so that an integer entry never reads back as text, or the reverse. */
export type TypedValue =
  { readonly type: 'int'; readonly value: number } | { readonly type: 'text'; readonly value: string };

export interface PreferencesStore {
  get(key: string): Promise<TypedValue | undefined>;
  set(key: string, value: TypedValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The text a typed value is kept as on the platform (and, sealed, in the secure store). */
export function encodeTyped(value: TypedValue): string {
  return JSON.stringify({ t: value.type, v: value.value });
}

/** The typed value of a stored text; anything not written by `encodeTyped` reads as absent. */
export function decodeTyped(raw: string | null | undefined): TypedValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  if (t === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { type: 'int', value: v };
  if (t === 'text' && typeof v === 'string') return { type: 'text', value: v };
  return undefined;
}

/** Runs asynchronous steps one after another, in the order they were handed in, whatever each one's outcome. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(step, step);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

/** The platform side of the preferences: `@capacitor/preferences` (localStorage on the web). */
export interface RawPreferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorPreferences: RawPreferences = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The preferences store: each entry is loaded from the platform once and then kept in memory. Operations
 * take effect in the order they were started, so a read started after a write sees the written value; the
 * platform writes follow in the background, in the same order, and do not hold up later reads.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  private readonly memory = new Map<string, TypedValue | undefined>();
  private readonly effects = new SerialQueue();
  private readonly writes = new SerialQueue();

  constructor(private readonly platform: RawPreferences = capacitorPreferences) {}

  get(key: string): Promise<TypedValue | undefined> {
    return this.effects.run(async () => {
      if (!this.memory.has(key)) this.memory.set(key, await this.load(key));
      return this.memory.get(key);
    });
  }

  set(key: string, value: TypedValue): Promise<void> {
    const text = encodeTyped(value);
    return this.apply(key, value, () => this.platform.set(key, text));
  }

  remove(key: string): Promise<void> {
    return this.apply(key, undefined, () => this.platform.remove(key));
  }

  /** Changes the memory in order, then queues the platform write; completes once that write is done. */
  private async apply(key: string, value: TypedValue | undefined, write: () => Promise<void>): Promise<void> {
    let written: Promise<void> = Promise.resolve();
    await this.effects.run(() => {
      this.memory.set(key, value);
      written = this.writes.run(write);
    });
    try {
      await written;
    } catch (error) {
      clientLog(error);
    }
  }

  private async load(key: string): Promise<TypedValue | undefined> {
    try {
      return decodeTyped(await this.platform.get(key));
    } catch (error) {
      clientLog(error);
      return undefined;
    }
  }
}
