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

/**
 * Remembers the files the first screen loads: the entry script with every chunk it imports statically, and
 * their style sheets, and the chunks the start imports dynamically (`started`: module paths of libraries that
 * load part of themselves on demand during start-up, such as the web side of a platform plugin or a page
 * transition). Those are named in the page as module preloads, so that they come with the entry rather than one
 * round trip after another once its code asks for them. Other lazy chunks are left to the service worker's
 * runtime caching.
 */
export function firstScreenChunks(started: readonly RegExp[] = []): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const preloads: string[] = [];
  const plugin: Plugin = {
    name: 'tavlo-first-screen-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      preloads.length = 0;
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
        files.add(fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const imported of chunk.imports) visit(imported);
      };
      const entries = Object.values(bundle).filter((output) => output.type === 'chunk' && output.isEntry);
      for (const entry of entries) visit(entry.fileName);
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || output.isEntry || files.has(output.fileName)) continue;
        const module = output.facadeModuleId?.replaceAll('\\', '/') ?? '';
        if (!started.some((pattern) => pattern.test(module))) continue;
        preloads.push(output.fileName);
        visit(output.fileName);
      }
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
  return { plugin, files };
}
