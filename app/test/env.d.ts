import type { HarnessCommands } from './node/commands';

declare module 'vitest/browser' {
  // Merged into the commands `vitest/browser` declares, so it must stay an interface.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface BrowserCommands extends HarnessCommands {}
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The reference backend's own address ("http://127.0.0.1:<port>"), or null when it is not in the tree. */
    backendOrigin: string | null;
    /** The demo users' password of that backend. */
    demoPassword: string | null;
  }
}
