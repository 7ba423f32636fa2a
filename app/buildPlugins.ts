import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

type Env = Readonly<Record<string, string | undefined>>;

/** The file the backend reads to allow, in its Content-Security-Policy, the hosts this build talks to. */
export const CONTENT_SOURCES_FILE = 'content-sources.json';

export interface ContentSources {
  connect: string[];
  img: string[];
  media: string[];
}

function originOf(url: string | undefined): string | undefined {
  if (!url?.trim()) return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Hosts other than the serving origin that a client built with `env` loads from or connects to. */
export function contentSourcesFor(env: Env): ContentSources {
  const sources: ContentSources = { connect: [], img: [], media: [] };
  const backend = originOf(env.VITE_BACKEND_ORIGIN);
  if (backend) {
    sources.connect.push(backend, backend.replace(/^http/, 'ws'));
    sources.img.push(backend);
    sources.media.push(backend);
  }
  const avatar = originOf(env.VITE_PLACEHOLDER_AVATAR_URL);
  if (avatar) sources.img.push(avatar);
  const hosted = Object.entries(env).some(
    ([name, value]) => /^VITE_FIREBASE_(?:WEB_)?(?:API_KEY|APP_ID)$/.test(name) && value?.trim(),
  );
  if (hosted) {
    // The document database, push registration and installations answer under these, the stored files under storage.
    sources.connect.push('https://*.googleapis.com', 'https://*.firebaseio.com', 'wss://*.firebaseio.com');
    const authDomain = env.VITE_FIREBASE_WEB_AUTH_DOMAIN?.trim() || env.VITE_FIREBASE_AUTH_DOMAIN?.trim();
    if (authDomain && /^[A-Za-z0-9.-]+$/.test(authDomain)) sources.connect.push(`https://${authDomain}`);
    sources.img.push('https://firebasestorage.googleapis.com');
    sources.media.push('https://firebasestorage.googleapis.com');
  }
  const unique = (list: string[]) => [...new Set(list)];
  return { connect: unique(sources.connect), img: unique(sources.img), media: unique(sources.media) };
}

export function contentSources(env: Env): Plugin {
  return {
    name: 'tavlo-content-sources',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_SOURCES_FILE,
        source: `${JSON.stringify(contentSourcesFor(env), null, 2)}\n`,
      });
    },
  };
}

export interface ScriptSizes {
  readonly files: readonly string[];
  readonly brotli: number;
  readonly gzip: number;
}

export interface FirstScreenChunks {
  plugin: Plugin;
  /** The entry script with every chunk it imports statically, and their style sheets. */
  files: Set<string>;
  /**
   * The chunks of the overlays the first screen leaves out until a user acts (those `overlaysFrom` imports
   * dynamically, with what they import statically), less those already in `files`.
   */
  overlays: Set<string>;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What `files` weigh compressed as the server sends them: brotli at quality 11, gzip at level 9. */
export async function scriptSizes(files: readonly string[], code: (file: string) => string): Promise<ScriptSizes> {
  let brotli = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = Buffer.from(code(file));
    brotli += (await brotliAsync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } })).length;
    gzipped += (await gzipAsync(bytes, { level: 9 })).length;
  }
  return { files, brotli, gzip: gzipped };
}

/** The package a module comes from (its scope kept), or "app" for the app's own sources. */
function sourceOf(id: string): string {
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return 'app';
  const parts = id.slice(at + '/node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? id);
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Remembers the files the first screen loads and the chunks of the overlays it defers, and prints after each
 * build what the first screen's scripts weigh and what they hold. The first screen is the entry script with
 * every chunk it imports statically and their style sheets, and the chunks the start imports dynamically
 * (`started`: module paths of libraries that load part of themselves on demand during start-up, such as the
 * web side of a platform plugin or a page transition); those are named in the page as module preloads, so that
 * they come with the entry rather than one round trip after another once its code asks for them. Other lazy
 * chunks are left to the service worker's runtime caching.
 */
export function firstScreenChunks(options: {
  overlaysFrom: RegExp;
  goalBytes: number;
  started?: readonly RegExp[];
}): FirstScreenChunks {
  const files = new Set<string>();
  const overlays = new Set<string>();
  const preloads: string[] = [];
  const started = options.started ?? [];
  const plugin: Plugin = {
    name: 'tavlo-first-screen-chunks',
    apply: 'build',
    async generateBundle(_options, bundle) {
      files.clear();
      overlays.clear();
      preloads.length = 0;
      const visit = (fileName: string, into: Set<string>) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || files.has(fileName) || into.has(fileName)) return;
        into.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
        for (const imported of chunk.imports) visit(imported, into);
      };
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName, files);
      for (const chunk of chunks) {
        if (chunk.isEntry || files.has(chunk.fileName)) continue;
        // A chunk of one module that nothing imports by name has no facade: its one module names it.
        const only = chunk.moduleIds.length === 1 ? chunk.moduleIds[0] : undefined;
        const module = (chunk.facadeModuleId ?? only)?.replaceAll('\\', '/') ?? '';
        if (!started.some((pattern) => pattern.test(module))) continue;
        preloads.push(chunk.fileName);
        visit(chunk.fileName, files);
      }

      const deferred = new Set<string>();
      for (const id of this.getModuleIds())
        if (options.overlaysFrom.test(id))
          for (const target of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) deferred.add(target);
      for (const chunk of chunks)
        if (chunk.facadeModuleId && deferred.has(chunk.facadeModuleId)) visit(chunk.fileName, overlays);
      if (deferred.size === 0) this.warn(`no overlay is imported from ${String(options.overlaysFrom)}`);

      const code = (file: string): string => {
        const output = bundle[file];
        return output?.type === 'chunk' ? output.code : '';
      };
      const scripts = (set: Set<string>) => [...set].filter((file) => file.endsWith('.js'));
      const first = await scriptSizes(scripts(files), code);
      const later = await scriptSizes(scripts(overlays), code);
      const held = new Map<string, number>();
      for (const file of first.files) {
        const output = bundle[file];
        if (output?.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(output.modules))
          held.set(sourceOf(id), (held.get(sourceOf(id)) ?? 0) + module.renderedLength);
      }
      const largest = [...held]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([source, bytes]) => `${source} ${kib(bytes)}`);
      const verdict = first.brotli <= options.goalBytes ? 'within' : 'OVER';
      this.info(
        [
          `first screen: ${first.files.length} scripts, ${kib(first.brotli)} brotli (${verdict} the goal of ${kib(options.goalBytes)}), ${kib(first.gzip)} gzip`,
          `  rendered, largest sources: ${largest.join(', ')}`,
          `deferred overlays: ${later.files.length} scripts, ${kib(later.brotli)} brotli, precached`,
        ].join('\n'),
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        preloads.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${fileName}` },
          injectTo: 'head' as const,
        })),
    },
  };
  return { plugin, files, overlays };
}

/**
 * A second entry of its own, named `name`, run before the app's entry: its script tag goes in front of the page's
 * module script (the source file while serving, the built chunk in a build).
 */
export function earlyEntry(name: string, source: string): Plugin {
  const tag = (src: string) => `<script type="module" crossorigin src="${src}"></script>`;
  const before = (html: string, script: string) => html.replace(/<script type="module"/, `${script}\n    $&`);
  return {
    name: 'tavlo-early-entry',
    config: (_config, { command }) =>
      command === 'build'
        ? { build: { rolldownOptions: { input: { index: 'index.html', [name]: source } } } }
        : undefined,
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return before(html, tag(`/${source}`));
        const chunk = Object.values(context.bundle).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === name,
        );
        if (!chunk) throw new Error(`the build made no entry named ${name}`);
        return before(html, tag(`/${chunk.fileName}`));
      },
    },
  };
}
