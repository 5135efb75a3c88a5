/*
 * Checks the self-signed certificate at three levels: the encoded certificate as node's own X.509
 * parser reads it, the copy kept in a data folder between starts, and a running panel reached over
 * HTTPS. The certificate tests pass in a fixed time, so expiry can be tried by moving that
 * argument instead of waiting. The last test starts a real server and must close it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { get, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { machineNames, makeCertificate, selfSignedCertificate } from './self-signed';
import { startPanel } from './server';

const NOW = Date.parse('2026-03-01T00:00:00Z');

describe('the self-signed certificate', () => {
  it('is a valid certificate of its own authority, naming this machine, for about 13 months', () => {
    // Names are given explicitly so that the expected matches do not depend on the machine running
    // the test.
    const made = makeCertificate(NOW, {
      hosts: ['localhost', 'demo.local'],
      ips: ['127.0.0.1', '::1', '192.168.1.20'],
    });
    const x509 = new X509Certificate(made.cert);
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.ca).toBe(true);
    expect(x509.fingerprint256).toBe(made.fingerprint);
    expect([
      x509.checkHost('localhost'),
      x509.checkHost('demo.local'),
      x509.checkHost('other.example'),
    ]).toEqual(['localhost', 'demo.local', undefined]);
    expect(
      ['127.0.0.1', '::1', '192.168.1.20', '10.0.0.9'].map((ip) => x509.checkIP(ip) !== undefined),
    ).toEqual([true, true, true, false]);
    // The certificate ends 397 days after `NOW`, inside both bounds. Its start is set one day
    // back, which the check on `validFrom` relies on.
    const days = (Date.parse(x509.validTo) - NOW) / 86400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThanOrEqual(398);
    expect(Date.parse(x509.validFrom)).toBeLessThan(NOW);
  });

  it('is kept in the data folder, its key for the owner only, and the same at the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-tls-'));
    const first = selfSignedCertificate(dir, NOW);
    // The mask drops the file type bits that `stat` puts in `mode` and leaves only the
    // permissions.
    expect(statSync(join(dir, 'tls', 'self-signed.key')).mode & 0o777).toBe(0o600);
    expect(selfSignedCertificate(dir, NOW + 86400_000).fingerprint).toBe(first.fingerprint);
    // Made again once it is about to expire.
    expect(selfSignedCertificate(dir, NOW + 400 * 86400_000).fingerprint).not.toBe(first.fingerprint);
    // With no folder there is nothing to reuse, so each call makes a new key and therefore another
    // fingerprint.
    expect(selfSignedCertificate(null, NOW).fingerprint).not.toBe(
      selfSignedCertificate(null, NOW).fingerprint,
    );
  });

  it('names every address of this machine', () => {
    const x509 = new X509Certificate(makeCertificate(NOW).cert);
    for (const ip of machineNames().ips) expect(x509.checkIP(ip)).toBeDefined();
  });

  it('serves the panel over HTTPS, trusted by a client that was given the certificate', async () => {
    const running = await startPanel({
      memory: true,
      port: 0,
      quiet: true,
      simulate: false,
      customers: 3,
      tls: 'self-signed',
    });
    try {
      expect(running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ask = (options: RequestOptions) =>
        new Promise<{ status: number; peer: X509Certificate | undefined }>((resolve, reject) => {
          const req = get(`${running.url}/api/profiles`, options, (res) => {
            // The body is not needed, but it has to be drained for the response to end and free
            // its socket.
            res.resume();
            resolve({
              status: res.statusCode ?? 0,
              peer: (res.socket as TLSSocket).getPeerX509Certificate(),
            });
          });
          // A failed certificate check arrives here as an error event, which is what makes the
          // last expectation reject.
          req.on('error', reject);
        });
      // Verification is off for this first request only, to fetch the certificate that the next
      // one uses as its sole authority.
      const seen = await ask({ rejectUnauthorized: false });
      expect(seen.peer?.fingerprint256).toBe(running.fingerprint);
      // A client (a phone) told to trust this certificate, and nothing else, verifies the connection.
      const trusted = await ask({ ca: seen.peer?.toString(), rejectUnauthorized: true });
      // A 401 is the panel's own answer to a request without a sign-in, so it proves that the TLS
      // handshake succeeded.
      expect(trusted.status).toBe(401);
      // This authority has the same subject name but a different key, so the name alone is not
      // enough to be accepted.
      await expect(ask({ ca: makeCertificate(NOW).cert, rejectUnauthorized: true })).rejects.toThrow();
    } finally {
      await running.close();
    }
  });
});
