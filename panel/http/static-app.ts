import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MAX_PARAM_LENGTH, TOO_LONG } from './error-handler';

export const NOT_BUILT = `The Corvane app is not built, so this panel answers only its API (/api/...).
Build it with \`npx vite build\` in the repository and start the panel again,
or start everything with \`npm start\`, which builds the app first.
`;

/**
 * Refuses a folder to serve that is not a built app: one that holds the panel's data folder (its key and
 * database would be files to download) or a package.json (a source tree, with everything beside it).
 */
export function checkStaticDir(staticDir: string, dataDirs: (string | null)[]): void {
  const root = resolve(staticDir);
  if (!existsSync(join(root, 'index.html'))) return;
  for (const data of dataDirs) {
    if (data === null) continue;
    const inside = relative(root, resolve(data));
    if (!inside.startsWith('..') && !inside.startsWith('/')) {
      throw new Error(
        `--static ${staticDir} holds the panel's data folder: give the folder of the built app (dist/)`,
      );
    }
  }
  if (existsSync(join(root, 'package.json'))) {
    throw new Error(
      `--static ${staticDir} holds a package.json: give the folder of the built app (dist/), not a source folder`,
    );
  }
}

/** Whether a path names a dotfile or goes through a dot folder (`/.env`, `/.git/config`, `/a/%2Ekey`). */
function hasDotPart(url: string): boolean {
  let path = url.split('?')[0]!;
  try {
    path = decodeURIComponent(path);
  } catch {
    // Undecodable: the parts as sent are checked.
  }
  return path.split(/[\\/]/).some((part) => part.startsWith('.'));
}

/**
 * Serves the built app from `staticDir` when it holds an `index.html`: any other GET outside `/api/` and
 * `/__test/` answers the app's page, so its own routes open on a reload. Answers whether the app is there.
 */
export async function serveApp(app: FastifyInstance, staticDir: string): Promise<boolean> {
  const hasApp = existsSync(join(staticDir, 'index.html'));
  // No dotfile is ever served, nor the app's page in its place (which would read as found).
  app.addHook('onRequest', async (req, reply) => {
    if (hasDotPart(req.url)) return reply.code(404).send({ detail: 'Not Found' });
  });
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The plugin's own cache-control would replace the one set below.
      cacheControl: false,
      setHeaders: (res, file) => {
        // Hashed bundles never change; the shell and the service worker must be asked for again.
        if (/[\\/]assets[\\/]/.test(file))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    const page =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/__test/');
    if (page && hasApp) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    if (page) return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
    // The app's catch-all route takes over-long API addresses before the router can refuse them.
    if (path.startsWith('/api/') && path.split('/').some((part) => part.length > MAX_PARAM_LENGTH)) {
      return reply.code(414).send({ detail: TOO_LONG });
    }
    return reply.code(404).send({ detail: 'Not Found' });
  });
  return hasApp;
}
