/*
 * Asks the panel which build it offers and pairs the version it names with a download address made
 * from the client's own base URL, not from the answer.
 */
import { isJsonObject, read, textForm } from '../models';
import type { PanelClient } from './requests';

export interface AppVersion {
  versionCode: number;
  versionName: string;
  url: string;
}

/** The newest build the panel offers; null on any failure at all. */
export async function latestApp(this: PanelClient): Promise<AppVersion | null> {
  try {
    const answer = await this.http.request('GET', '/api/app/version');
    if (answer.status !== 200 || !isJsonObject(answer.body)) return null;
    const body = answer.body;
    return {
      versionCode: read.whole(body, 'version_code', 'latestApp'),
      versionName: textForm(body.version_name),
      url: `${this.baseUrl}/app/corvane.apk`,
    };
  } catch {
    // A request that throws ends here too.
    return null;
  }
}
