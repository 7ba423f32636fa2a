import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { IOFileSystem, type CacheFile } from './IOFileSystem';

const CACHE_KEY = 'customCacheKey';
const STALE_PERIOD_MS = 604_800 * 1000;
const MAX_CACHED_OBJECTS = 200;
const MAX_PARALLEL_DOWNLOADS = 10;

/** One index entry; the key is the full URL, query included. */
export interface CacheEntry {
  readonly url: string;
  readonly file: string;
  readonly contentType: string;
  readonly size: number;
  /** Epoch milliseconds when the bytes were stored. */
  readonly storedAt: number;
  /** Epoch milliseconds of the last lookup that found the entry (or of the store). */
  readonly lastAccess: number;
}

/** What a lookup or a finished download hands back. */
export interface CachedFile {
  readonly url: string;
  readonly size: number;
  readonly storedAt: number;
  readonly contentType: string;
  readonly file: CacheFile;
}

export interface CacheSettings {
  readonly cacheKey: string;
  readonly stalePeriodMs: number;
  readonly maxObjects: number;
  readonly maxParallelDownloads: number;
  /** The clock the stale period is measured with. */
  readonly now: () => number;
  /** The HTTP client of the download service. */
  readonly fetch: (url: string) => Promise<Response>;
  readonly fileSystem?: IOFileSystem;
}

interface IndexSchema extends DBSchema {
  objects: { key: string; value: CacheEntry; indexes: { lastAccess: number } };
}

/** Runs at most `limit` tasks at once, the rest in the order they were queued. */
class DownloadQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resume) => this.waiting.push(resume));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so the count never drops below the limit meanwhile.
      if (next) next();
      else this.running--;
    }
  }
}

class CacheDownloadError extends Error {
  override readonly name = 'CacheDownloadError';
}

function randomFileName(): string {
  return crypto.randomUUID();
}

/**
 * The video file cache: bytes through `IOFileSystem`, an index in IndexedDB, entries stale after the stale
 * period (counted from when they were stored), at most `maxObjects` entries (the least recently used go
 * first) and at most `maxParallelDownloads` downloads at a time. An index entry is written only after the
 * whole body is stored, so a failed or cut download leaves nothing behind.
 */
export class CustomCacheManager {
  private static shared: CustomCacheManager | undefined;

  /** The single configured cache of the run. */
  static get instance(): CustomCacheManager {
    return (CustomCacheManager.shared ??= new CustomCacheManager());
  }

  readonly settings: CacheSettings;
  private readonly files: IOFileSystem;
  private readonly queue: DownloadQueue;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  private index: Promise<IDBPDatabase<IndexSchema>> | undefined;

  constructor(settings: Partial<CacheSettings> = {}) {
    this.settings = {
      cacheKey: CACHE_KEY,
      stalePeriodMs: STALE_PERIOD_MS,
      maxObjects: MAX_CACHED_OBJECTS,
      maxParallelDownloads: MAX_PARALLEL_DOWNLOADS,
      now: () => Date.now(),
      // Background downloads must not hold up the video being streamed for the tile on screen.
      fetch: (url) => fetch(url, { priority: 'low' }),
      ...settings,
    };
    this.files = this.settings.fileSystem ?? new IOFileSystem(this.settings.cacheKey);
    this.queue = new DownloadQueue(this.settings.maxParallelDownloads);
  }

  /** Downloads running now and waiting for a slot. */
  get downloads(): { readonly active: number; readonly queued: number } {
    return { active: this.queue.active, queued: this.queue.queued };
  }

  /** The cached file of that URL, or null when there is none (never stored, stale, or its bytes are gone). */
  async getFileFromCache(url: string): Promise<CachedFile | null> {
    // Without a place for the bytes nothing is ever cached; the feed then streams every video.
    if (!this.files.available) return null;
    const db = await this.openIndex();
    const entry = await db.get('objects', url);
    if (!entry) return null;
    if (this.isStale(entry)) {
      await this.removeEntry(db, entry);
      return null;
    }
    const file = await this.files.createFile(entry.file);
    if (!(await file.exists())) {
      await this.removeEntry(db, entry);
      return null;
    }
    await this.touch(db, entry);
    return this.cachedFile(entry, file);
  }

  /**
   * Downloads the URL into the cache under that URL. A second call for a URL already downloading joins the
   * running download. Rejects, storing nothing, when the answer is not a complete 200.
   */
  downloadFile(url: string): Promise<CachedFile> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const download = this.queue.run(() => this.fetchAndStore(url)).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, download);
    return download;
  }

  async removeFile(url: string): Promise<void> {
    const db = await this.openIndex();
    const entry = await db.get('objects', url);
    if (entry) await this.removeEntry(db, entry);
  }

  /** Every entry of the index, for inspection. */
  async entries(): Promise<CacheEntry[]> {
    return (await this.openIndex()).getAll('objects');
  }

  /** Removes every entry and the stored bytes. */
  async emptyCache(): Promise<void> {
    const db = await this.openIndex();
    await db.clear('objects');
    for (const name of await this.files.listFiles()) await (await this.files.createFile(name)).delete();
  }

  /** Opens (and sweeps) the index ahead of the first lookup, so that the lookup does not pay for it. */
  async warmUp(): Promise<void> {
    if (this.files.available) await this.openIndex();
  }

  /** Closes the index; the next operation opens it again. */
  async close(): Promise<void> {
    const opening = this.index;
    this.index = undefined;
    if (opening) (await opening).close();
  }

  /** Removes the index and the directory altogether. */
  async deleteCache(): Promise<void> {
    await this.close();
    await deleteDB(this.settings.cacheKey);
    await this.files.deleteDirectory();
  }

  private openIndex(): Promise<IDBPDatabase<IndexSchema>> {
    this.index ??= (async () => {
      const db = await openDB<IndexSchema>(this.settings.cacheKey, 1, {
        upgrade(database) {
          database.createObjectStore('objects', { keyPath: 'url' }).createIndex('lastAccess', 'lastAccess');
        },
        // Another tab (or a newer version) wants the index: let it go and reopen on the next use.
        blocking: () => void this.close(),
      });
      await this.sweep(db);
      return db;
    })();
    return this.index;
  }

  /** Drops bytes that no entry names (left by a run that ended between storing and indexing) and stale entries. */
  private async sweep(db: IDBPDatabase<IndexSchema>): Promise<void> {
    const entries = await db.getAll('objects');
    const named = new Set(entries.map((e) => e.file));
    for (const name of await this.files.listFiles()) {
      if (!named.has(name)) await (await this.files.createFile(name)).delete();
    }
    await this.evict(db);
  }

  private isStale(entry: CacheEntry): boolean {
    return this.settings.now() - entry.storedAt >= this.settings.stalePeriodMs;
  }

  private async fetchAndStore(url: string): Promise<CachedFile> {
    if (!this.files.available) throw new CacheDownloadError('no Cache Storage in this context');
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new CacheDownloadError(`not a web address: ${url}`);
    const answer = await this.settings.fetch(url);
    if (answer.status !== 200) throw new CacheDownloadError(`download of ${url} answered ${answer.status}`);
    const body = await answer.blob();
    const declared = answer.headers.get('Content-Length');
    const encoding = answer.headers.get('Content-Encoding');
    // A compressed answer declares the compressed length, which the decoded body never matches.
    if (declared !== null && (encoding === null || encoding === 'identity') && Number(declared) !== body.size) {
      throw new CacheDownloadError(`download of ${url} ended after ${body.size} of ${declared} bytes`);
    }
    const contentType = answer.headers.get('Content-Type') ?? (body.type || 'application/octet-stream');
    // The index is opened (and swept) before the bytes exist, so the sweep never takes them for leftovers.
    const db = await this.openIndex();
    const file = await this.files.createFile(randomFileName());
    await file.write(body, contentType);
    const now = this.settings.now();
    const entry: CacheEntry = { url, file: file.name, contentType, size: body.size, storedAt: now, lastAccess: now };
    let replaced: CacheEntry | undefined;
    try {
      const tx = db.transaction('objects', 'readwrite');
      replaced = await tx.store.get(url);
      await tx.store.put(entry);
      await tx.done;
    } catch (error) {
      await file.delete();
      throw error;
    }
    if (replaced) await (await this.files.createFile(replaced.file)).delete();
    await this.evict(db);
    return this.cachedFile(entry, file);
  }

  /** Removes stale entries, then the least recently used (oldest stored first on ties) beyond the limit. */
  private async evict(db: IDBPDatabase<IndexSchema>): Promise<void> {
    const entries = await db.getAll('objects');
    const fresh: CacheEntry[] = [];
    for (const entry of entries) {
      if (this.isStale(entry)) await this.removeEntry(db, entry);
      else fresh.push(entry);
    }
    const excess = fresh.length - this.settings.maxObjects;
    if (excess <= 0) return;
    fresh.sort((a, b) => a.lastAccess - b.lastAccess || a.storedAt - b.storedAt);
    for (const entry of fresh.slice(0, excess)) await this.removeEntry(db, entry);
  }

  /** Removes the entry, unless a newer download has replaced it meanwhile, and its bytes. */
  private async removeEntry(db: IDBPDatabase<IndexSchema>, entry: CacheEntry): Promise<void> {
    const tx = db.transaction('objects', 'readwrite');
    const current = await tx.store.get(entry.url);
    if (current?.file === entry.file) await tx.store.delete(entry.url);
    await tx.done;
    await (await this.files.createFile(entry.file)).delete();
  }

  private async touch(db: IDBPDatabase<IndexSchema>, entry: CacheEntry): Promise<void> {
    const tx = db.transaction('objects', 'readwrite');
    const current = await tx.store.get(entry.url);
    if (current?.file === entry.file) await tx.store.put({ ...current, lastAccess: this.settings.now() });
    await tx.done;
  }

  private cachedFile(entry: CacheEntry, file: CacheFile): CachedFile {
    return { url: entry.url, size: entry.size, storedAt: entry.storedAt, contentType: entry.contentType, file };
  }
}
