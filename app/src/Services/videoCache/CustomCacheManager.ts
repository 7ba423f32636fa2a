import { deleteDB, openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { IOFileSystem, type CacheFile } from './IOFileSystem';
import { clientLog } from '../../functions/clientLog';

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

type IndexStore = IDBPObjectStore<IndexSchema, ['objects'], 'objects', 'readwrite'>;

/** What one tab tells the others after changing the stored index: these URLs, or everything. */
type ChangeNote = { readonly urls: readonly string[] } | { readonly all: true };

/** The open index: the store, and in memory every entry of it that lookups answer from. */
interface OpenIndex {
  readonly db: IDBPDatabase<IndexSchema>;
  readonly memory: Map<string, CacheEntry>;
  /** Files of entries whose removal is under way: a reading taken before it must not bring them back. */
  readonly removing: Set<string>;
  /** Notes to and from the other tabs of the app; null where the platform has no BroadcastChannel. */
  readonly channel: BroadcastChannel | null;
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

function isNote(data: unknown): data is ChangeNote {
  if (typeof data !== 'object' || data === null) return false;
  const note = data as { urls?: unknown; all?: unknown };
  return note.all === true || (Array.isArray(note.urls) && note.urls.every((url) => typeof url === 'string'));
}

/**
 * Runs `work` in one read-write transaction of the index. Every reading and writing goes through here, so
 * the store applies them in the order they were started (also across tabs), whatever order they end in.
 */
async function inTransaction<T>(db: IDBPDatabase<IndexSchema>, work: (store: IndexStore) => Promise<T>): Promise<T> {
  const tx = db.transaction('objects', 'readwrite');
  const [result] = await Promise.all([work(tx.store), tx.done]);
  return result;
}

/** A stored file as handed out by a lookup: finding its bytes gone takes its entry out of the cache. */
class IndexedFile implements CacheFile {
  constructor(
    private readonly stored: CacheFile,
    private readonly gone: () => void,
  ) {}

  get name(): string {
    return this.stored.name;
  }

  async read(): Promise<Blob | undefined> {
    const blob = await this.stored.read();
    if (!blob) this.gone();
    return blob;
  }

  async exists(): Promise<boolean> {
    const found = await this.stored.exists();
    if (!found) this.gone();
    return found;
  }

  write(data: Blob, contentType: string): Promise<void> {
    return this.stored.write(data, contentType);
  }

  async delete(): Promise<void> {
    await this.stored.delete();
    this.gone();
  }
}

/**
 * The video file cache: bytes through `IOFileSystem`, an index in IndexedDB, entries stale after the stale
 * period (counted from when they were stored), at most `maxObjects` entries (the least recently used go
 * first) and at most `maxParallelDownloads` downloads at a time. An index entry is written only after the
 * whole body is stored, so a failed or cut download leaves nothing behind.
 *
 * Lookups answer from a copy of the index in memory, read when the index opens and kept by every change
 * made here; the access time of a hit reaches the store in the background. Another tab of the app changing
 * the store sends the URLs it changed over a BroadcastChannel and this copy re-reads them; every store's
 * eviction re-reads the whole index as well. A lookup does not check the bytes: whoever reads them and
 * finds them gone takes the entry out of both copies.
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
  private index: Promise<OpenIndex> | undefined;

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

  /**
   * The cached file of that URL, or null when there is none (never stored, stale, or its bytes are known to
   * be gone). Once the index is open, a fresh entry or a miss is answered without waiting for any store.
   */
  async getFileFromCache(url: string): Promise<CachedFile | null> {
    // Without a place for the bytes nothing is ever cached; the feed then streams every video.
    if (!this.files.available) return null;
    const index = await this.openIndex();
    const entry = index.memory.get(url);
    if (!entry) return null;
    if (this.isStale(entry)) {
      await this.removeEntry(index, entry);
      return null;
    }
    const touched: CacheEntry = { ...entry, lastAccess: this.settings.now() };
    index.memory.set(url, touched);
    this.writeAccess(index, touched);
    const file = new IndexedFile(await this.files.createFile(entry.file), () => this.forget(index, entry));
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
    const index = await this.openIndex();
    const known = index.memory.get(url);
    const stored = await index.db.get('objects', url);
    if (known) await this.removeEntry(index, known);
    if (stored && stored.file !== known?.file) await this.removeEntry(index, stored);
  }

  /** Every entry of the index (by URL), for inspection. */
  async entries(): Promise<CacheEntry[]> {
    const { memory } = await this.openIndex();
    return [...memory.values()].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  }

  /** Removes every entry and the stored bytes. */
  async emptyCache(): Promise<void> {
    const index = await this.openIndex();
    index.memory.clear();
    await inTransaction(index.db, (store) => store.clear());
    // A reading started before the clearing may have put entries back meanwhile.
    index.memory.clear();
    for (const name of await this.files.listFiles()) await (await this.files.createFile(name)).delete();
    this.announce(index, { all: true });
  }

  /** Opens (and sweeps) the index ahead of the first lookup, so that the lookup does not pay for it. */
  async warmUp(): Promise<void> {
    if (this.files.available) await this.openIndex();
  }

  /** Closes the index; the next operation opens it again (and reads it into memory anew). */
  async close(): Promise<void> {
    const opening = this.index;
    this.index = undefined;
    if (!opening) return;
    const index = await opening;
    index.channel?.close();
    index.db.close();
  }

  /** Removes the index and the directory altogether. */
  async deleteCache(): Promise<void> {
    await this.close();
    await deleteDB(this.settings.cacheKey);
    await this.files.deleteDirectory();
  }

  private openIndex(): Promise<OpenIndex> {
    this.index ??= this.open();
    return this.index;
  }

  private async open(): Promise<OpenIndex> {
    const db = await openDB<IndexSchema>(this.settings.cacheKey, 1, {
      upgrade(database) {
        database.createObjectStore('objects', { keyPath: 'url' }).createIndex('lastAccess', 'lastAccess');
      },
      // Another tab (or a newer version) wants the index: let it go and reopen on the next use.
      blocking: () => void this.close(),
      terminated: () => void this.close(),
    });
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(this.channelName) : null;
    const index: OpenIndex = { db, memory: new Map(), removing: new Set(), channel };
    // Notes that come while the index is read are covered by one more reading after it.
    let notedMeanwhile = false;
    if (channel) channel.onmessage = () => (notedMeanwhile = true);
    try {
      await this.sweep(index);
    } catch (error) {
      channel?.close();
      db.close();
      throw error;
    }
    if (channel) {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (isNote(event.data)) this.reread(index, 'all' in event.data ? 'all' : event.data.urls);
      };
    }
    if (notedMeanwhile) this.reread(index, 'all');
    return index;
  }

  private get channelName(): string {
    return `videoCache:${this.settings.cacheKey}`;
  }

  /**
   * Reads the index into memory, then drops entries whose bytes are gone, bytes that no entry names (left
   * by a run that ended between storing and indexing) and stale entries.
   */
  private async sweep(index: OpenIndex): Promise<void> {
    // Entries first: bytes are stored before their entry, so every entry read here has its bytes listed below.
    const entries = await this.read(index, 'all');
    const present = new Set(await this.files.listFiles());
    const named = new Set(entries.map((e) => e.file));
    const kept: CacheEntry[] = [];
    for (const entry of entries) {
      if (present.has(entry.file)) kept.push(entry);
      else await this.removeEntry(index, entry);
    }
    for (const name of present) {
      if (!named.has(name)) await (await this.files.createFile(name)).delete();
    }
    await this.evict(index, kept);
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
    const index = await this.openIndex();
    const file = await this.files.createFile(randomFileName());
    await file.write(body, contentType);
    const now = this.settings.now();
    const entry: CacheEntry = { url, file: file.name, contentType, size: body.size, storedAt: now, lastAccess: now };
    let replaced: CacheEntry | undefined;
    try {
      replaced = await inTransaction(index.db, async (store) => {
        const previous = await store.get(url);
        await store.put(entry);
        return previous;
      });
    } catch (error) {
      await file.delete();
      throw error;
    }
    index.memory.set(url, entry);
    this.announce(index, { urls: [url] });
    if (replaced) await (await this.files.createFile(replaced.file)).delete();
    await this.evict(index, await this.read(index, 'all'));
    return this.cachedFile(entry, file);
  }

  /** Removes stale entries, then the least recently used (oldest stored first on ties) beyond the limit. */
  private async evict(index: OpenIndex, entries: readonly CacheEntry[]): Promise<void> {
    const fresh: CacheEntry[] = [];
    for (const entry of entries) {
      if (this.isStale(entry)) await this.removeEntry(index, entry);
      else fresh.push(entry);
    }
    const excess = fresh.length - this.settings.maxObjects;
    if (excess <= 0) return;
    fresh.sort((a, b) => a.lastAccess - b.lastAccess || a.storedAt - b.storedAt);
    for (const entry of fresh.slice(0, excess)) await this.removeEntry(index, entry);
  }

  /**
   * Reads entries of the store (all, or those URLs) and takes them into memory; URLs the store no longer
   * has leave memory.
   */
  private read(index: OpenIndex, scope: 'all' | readonly string[]): Promise<CacheEntry[]> {
    return inTransaction(index.db, async (store) => {
      const reading =
        scope === 'all'
          ? await store.getAll()
          : (await Promise.all(scope.map((url) => store.get(url)))).filter((e) => e !== undefined);
      // Taken in at once: a change started after this reading must not be undone by it.
      this.takeIn(index, reading, scope);
      return reading;
    });
  }

  private takeIn(index: OpenIndex, reading: readonly CacheEntry[], scope: 'all' | readonly string[]): void {
    const read = new Map(reading.map((entry) => [entry.url, entry]));
    const urls = scope === 'all' ? new Set([...index.memory.keys(), ...read.keys()]) : scope;
    for (const url of urls) {
      const entry = read.get(url);
      const known = index.memory.get(url);
      if (!entry) index.memory.delete(url);
      else if (index.removing.has(entry.file)) continue;
      // An access time of this tab that is still on its way to the store.
      else if (known?.file === entry.file && known.lastAccess > entry.lastAccess) continue;
      else index.memory.set(url, entry);
    }
  }

  private reread(index: OpenIndex, scope: 'all' | readonly string[]): void {
    this.read(index, scope).catch((error: unknown) => clientLog('[CustomCacheManager]: index not re-read:', error));
  }

  private announce(index: OpenIndex, note: ChangeNote): void {
    try {
      index.channel?.postMessage(note);
    } catch (error) {
      // A closed channel (the index was closed meanwhile): the other tabs catch up at their next reading.
      clientLog('[CustomCacheManager]: change not announced:', error);
    }
  }

  /** Removes the entry, unless a newer download has replaced it meanwhile, and its bytes. */
  private async removeEntry(index: OpenIndex, entry: CacheEntry): Promise<void> {
    if (index.memory.get(entry.url)?.file === entry.file) index.memory.delete(entry.url);
    index.removing.add(entry.file);
    try {
      await inTransaction(index.db, async (store) => {
        const current = await store.get(entry.url);
        if (current?.file === entry.file) await store.delete(entry.url);
      });
    } finally {
      index.removing.delete(entry.file);
    }
    this.announce(index, { urls: [entry.url] });
    await (await this.files.createFile(entry.file)).delete();
  }

  /** Bytes found gone behind the cache's back: the entry leaves memory at once and the store soon after. */
  private forget(index: OpenIndex, entry: CacheEntry): void {
    if (index.memory.get(entry.url)?.file !== entry.file) return;
    clientLog(`[CustomCacheManager]: cached file of ${entry.url} is gone, dropping its entry`);
    this.removeEntry(index, entry).catch((error: unknown) =>
      clientLog('[CustomCacheManager]: entry of a gone file not removed:', error),
    );
  }

  /** Writes the access time of a hit; the lookup does not wait for it. */
  private writeAccess(index: OpenIndex, entry: CacheEntry): void {
    inTransaction(index.db, async (store) => {
      const current = await store.get(entry.url);
      if (current?.file === entry.file) await store.put({ ...current, lastAccess: entry.lastAccess });
    }).catch((error: unknown) => clientLog(`[CustomCacheManager]: access time of ${entry.url} not written:`, error));
  }

  private cachedFile(entry: CacheEntry, file: CacheFile): CachedFile {
    return { url: entry.url, size: entry.size, storedAt: entry.storedAt, contentType: entry.contentType, file };
  }
}
