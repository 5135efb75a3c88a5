import type { FastifyInstance } from 'fastify';

/**
 * What the built app needs and nothing more: its own scripts, styles (MUI writes style elements, and the first
 * frame is an inline style), fonts and icons, its service worker and manifest. The app may be pointed at
 * another panel address, so it may connect to any http(s) origin. No page may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The device features the app uses: Web Bluetooth (the receipt printer), the share sheet (a receipt's
 * picture) and writing to the clipboard (copying a number or a message). Every other feature is refused, to the
 * app and to anything it could ever load.
 */
export const PERMISSIONS_POLICY = [
  'bluetooth=(self)',
  'clipboard-write=(self)',
  'web-share=(self)',
  ...[
    'accelerometer',
    'autoplay',
    'camera',
    'clipboard-read',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'geolocation',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** Half a year: long enough to matter, short enough that a panel moved back to plain HTTP is reached again. */
export const STRICT_TRANSPORT = `max-age=${180 * 86400}`;

/**
 * Headers on every answer; `Strict-Transport-Security` on HTTPS only. API answers are never stored by a cache (`no-store`), not even the sign-in: a
 * conditional request made from the app's own memory (an ETag) still works with it.
 */
export function addSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    // Not for `localhost`: that name also serves the plain-HTTP route of a phone on a USB cable
    // (adb reverse), which a browser told to use HTTPS only would no longer open.
    if (tls && !/^localhost(:\d+)?$/i.test(req.headers.host ?? '')) {
      reply.header('strict-transport-security', STRICT_TRANSPORT);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
