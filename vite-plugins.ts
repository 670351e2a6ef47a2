import { createReadStream, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { contentTypeFor } from './server/content-types.ts';

/** Folders under dist/ that are data, kept in the repository, and never removed by a build. */
export const KEPT_DIST_FOLDERS = ['samples', 'downloads'];

/** Clears the previous build from dist/ but leaves the sample library and downloads in place. */
export function cleanDistKeepingData(distDir: string): Plugin {
  return {
    name: 'tavrel-clean-dist',
    apply: 'build',
    buildStart() {
      if (!existsSync(distDir)) return;
      for (const entry of readdirSync(distDir)) {
        if (KEPT_DIST_FOLDERS.includes(entry)) continue;
        rmSync(join(distDir, entry), { recursive: true, force: true });
      }
    },
  };
}

/** In the dev server and in browser tests, serve the data folders of dist/ at their page paths. */
export function serveDistData(distDir: string): Plugin {
  return {
    name: 'tavrel-serve-dist-data',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const top = path.split('/')[1] ?? '';
        if (!KEPT_DIST_FOLDERS.includes(top)) return next();
        const root = resolve(distDir, top);
        const file = resolve(distDir, normalize('.' + path));
        if (
          !(file === root || file.startsWith(root + sep)) ||
          !existsSync(file) ||
          !statSync(file).isFile()
        ) {
          res.statusCode = 404;
          res.end('Not found');
          return;
        }
        res.setHeader('Content-Type', contentTypeFor(extname(file)));
        createReadStream(file).pipe(res);
      });
    },
  };
}
