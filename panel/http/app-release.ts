import { createReadStream, existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Route } from './api-route';

/** The newest app build the panel offers (`PANEL_APP_VERSION_CODE`, `…_NAME`) and its file (`PANEL_APK_FILE`). */
export function addAppRelease(app: FastifyInstance, route: Route): void {
  const apkFile = process.env.PANEL_APK_FILE ? resolve(process.env.PANEL_APK_FILE) : '';
  // No build published is no failure: 204, which the app reads as "nothing newer" (only a 200 names a build).
  route('GET', '/api/app/version', 'public', (_req, _c, reply) => {
    const code = process.env.PANEL_APP_VERSION_CODE;
    if (!code || !/^\d{1,9}$/.test(code)) return reply.code(204).send();
    return { version_code: Number(code), version_name: process.env.PANEL_APP_VERSION_NAME ?? '' };
  });
  app.get('/app/corvane.apk', { compress: false }, async (_req, reply) => {
    if (!apkFile || !existsSync(apkFile) || !statSync(apkFile).isFile()) {
      return reply.code(404).send({ detail: 'No app build is published on this panel' });
    }
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', statSync(apkFile).size)
      .header('content-disposition', 'attachment; filename="corvane.apk"')
      .send(createReadStream(apkFile));
  });
}
