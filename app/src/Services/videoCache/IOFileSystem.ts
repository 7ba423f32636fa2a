/**
 * Where the video cache keeps its bytes. On the web the "directory" is one Cache Storage cache named after
 * the cache key, and a "file" is one entry of it under a generated name.
 */

/** Cache Storage accepts only http(s) request keys; this host is reserved and never resolves. */
const FILE_HOST = 'https://cache.invalid';

export interface CacheFile {
  readonly name: string;
  /** The stored bytes, or undefined when the file is not there (never written, or removed). */
  read(): Promise<Blob | undefined>;
  exists(): Promise<boolean>;
  write(data: Blob, contentType: string): Promise<void>;
  delete(): Promise<void>;
}

class CacheStorageFile implements CacheFile {
  constructor(
    readonly name: string,
    private readonly directory: Cache,
    private readonly request: string,
  ) {}

  async read(): Promise<Blob | undefined> {
    const stored = await this.directory.match(this.request);
    return stored ? stored.blob() : undefined;
  }

  async exists(): Promise<boolean> {
    return (await this.directory.match(this.request)) !== undefined;
  }

  async write(data: Blob, contentType: string): Promise<void> {
    const headers = { 'Content-Type': contentType, 'Content-Length': String(data.size) };
    await this.directory.put(this.request, new Response(data, { status: 200, headers }));
  }

  async delete(): Promise<void> {
    await this.directory.delete(this.request);
  }
}

export class IOFileSystem {
  /** Started when the object is built; every file request waits for it. */
  private readonly directory: Promise<Cache>;

  constructor(
    readonly cacheKey: string = 'customCacheKey',
    /** Null where the platform has none. */
    private readonly storage: CacheStorage | null = globalThis.caches ?? null,
  ) {
    this.directory = this.createDirectory();
    // Failures surface where a file is requested, not as an unhandled rejection here.
    this.directory.catch(() => undefined);
  }

  /** False where the platform offers no Cache Storage (pages served over plain http from another host). */
  get available(): boolean {
    return this.storage !== null;
  }

  /** Opens (creating when missing) the cache named after the cache key. */
  async createDirectory(): Promise<Cache> {
    if (!this.storage) throw new Error('Cache Storage is not available in this context');
    return this.storage.open(this.cacheKey);
  }

  /** The file of that name inside the directory; it is not created until written. */
  async createFile(name: string): Promise<CacheFile> {
    const directory = await this.directory;
    return new CacheStorageFile(name, directory, this.requestFor(name));
  }

  /** Names of every file in the directory. */
  async listFiles(): Promise<string[]> {
    const directory = await this.directory;
    const prefix = this.requestFor('');
    return (await directory.keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(prefix))
      .map((url) => decodeURIComponent(url.slice(prefix.length)));
  }

  /** Removes the directory with everything in it. */
  async deleteDirectory(): Promise<void> {
    if (this.storage) await this.storage.delete(this.cacheKey);
  }

  private requestFor(name: string): string {
    return `${FILE_HOST}/${encodeURIComponent(this.cacheKey)}/${encodeURIComponent(name)}`;
  }
}
