import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's own folder, found from this file whether it runs from src/ (tsx, Vitest)
 * or from dist/src/ (the build), so that demo files and the client are found whatever the cwd is.
 */
function findServerRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (name === '@tavlo/server') return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('the server package folder was not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

export const serverRoot: string = findServerRoot();

/** Where uploads live in the data folder; media keys "u/<folder>/<name>" name files below it. */
export const uploadsDir = (dataDir: string): string => path.join(dataDir, 'media', 'u');
