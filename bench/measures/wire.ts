/*
 * Signs in to a panel and measures how large an answer is in transit, using the token that the
 * sign-in returns. The size comes from Node's plain `request`, which leaves a compressed body as
 * it arrived.
 */
import { request } from 'node:http';

/** Bytes of one answer as it crosses the wire, asking for gzip or not. */
export function answerBytes(
  url: string,
  token: string,
  gzip: boolean,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': gzip ? 'gzip' : 'identity' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          // Checked once the body has been read, so an error page's size is never returned as a
          // result. An answer without the header counts as 'identity', even when gzip was asked
          // for.
          if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
          else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`${url} did not answer in 30 s`)));
    req.on('error', reject);
    req.end();
  });
}

/** A bearer token for one of the demo accounts. */
export async function signIn(base: string, username: string, password: string): Promise<string> {
  const answer = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // Stops on any status outside 200–299, before the body is read as JSON.
  if (!answer.ok) throw new Error(`Sign-in to the bench panel failed: ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  return token;
}
