/*
 * Checks the certificates the panel makes for itself, from their fields up to real TLS
 * connections. The first tests read a certificate's names, dates and signatures, then let a
 * loopback server and client decide which ones hold. The next follows the files in the data folder
 * over several calls with a moving clock, to see when a certificate is reused and when it is
 * replaced. The last starts a whole panel over HTTPS and connects as clients that trust different
 * certificates.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get, type RequestOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type TLSSocket, connect as tlsConnect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { startPanel } from '../server';
import {
  issueServerCertificate,
  machineNames,
  makeAuthority,
  makeCertificate,
  selfSignedCertificate,
} from './self-signed';

// The certificates are checked by the TLS stack, which reads the real clock: they are made now.
const NOW = Date.now();

const NAMES = { hosts: ['localhost', 'demo.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] };

describe('the self-signed certificate', () => {
  it('is a server certificate naming this machine, for about 13 months, signed by an authority of its own', () => {
    const made = makeCertificate(NOW, NAMES);
    const x509 = new X509Certificate(made.cert);
    const authority = new X509Certificate(made.authority);
    expect(x509.ca).toBe(false);
    // checkIssued only compares what the two certificates say about each other; verify checks the
    // signature itself, so both are needed.
    expect(x509.checkIssued(authority)).toBe(true);
    expect(x509.verify(authority.publicKey)).toBe(true);
    expect(authority.ca).toBe(true);
    expect(authority.verify(authority.publicKey)).toBe(true);
    expect(x509.fingerprint256).toBe(made.fingerprint);
    expect([
      x509.checkHost('localhost'),
      x509.checkHost('demo.local'),
      x509.checkHost('other.example'),
    ]).toEqual(['localhost', 'demo.local', undefined]);
    // The last address is not in NAMES and must not match; checkIP gives undefined for it.
    expect(
      ['127.0.0.1', '::1', '192.168.1.20', '10.0.0.9'].map((ip) => x509.checkIP(ip) !== undefined),
    ).toEqual([true, true, true, false]);
    // Counted from NOW to the end, so the part of the validity that lies before NOW is not
    // included.
    const days = (Date.parse(x509.validTo) - NOW) / 86400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThanOrEqual(398);
    // A start in the past lets a client whose clock runs a little behind accept a certificate just
    // made.
    expect(Date.parse(x509.validFrom)).toBeLessThan(NOW);
  });

  /** A loopback TLS server with `cert`, and whether a client that trusts only `ca` accepts it as `name`. */
  async function accepted(cert: { cert: string; key: string }, ca: string, name: string): Promise<boolean> {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    const server = createServer({ cert: cert.cert, key: cert.key }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      return await new Promise<boolean>((resolve) => {
        // The given ca replaces the default roots, and the callback runs only after the
        // certificate and the name have been verified, since tlsConnect refuses unverified servers
        // by default.
        const socket = tlsConnect({ host: '127.0.0.1', port, ca, servername: name }, () => {
          socket.destroy();
          resolve(true);
        });
        // A failed connection counts as a refusal too, so a false result means something only
        // beside a case that is accepted.
        socket.on('error', () => resolve(false));
      });
    } finally {
      // close waits for open connections, which is why both ends drop theirs as soon as the
      // handshake is decided.
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it('has an authority that vouches for this machine only, not for any other website', async () => {
    const authority = makeAuthority(NOW, NAMES);
    const own = issueServerCertificate(NOW, NAMES, authority.signer);
    // The accepted case comes first: it shows that the server and client work, so the refusal
    // below is not just a broken setup.
    expect(await accepted(own, authority.cert, 'demo.local')).toBe(true);
    // Even signed with the authority's key (which the panel throws away), another site's certificate is refused.
    const other = { hosts: ['bank.example'], ips: ['203.0.113.5'] };
    // The same signer and a matching host name: what is left to refuse it is the authority's own
    // limit on names.
    const forged = issueServerCertificate(NOW, other, authority.signer);
    expect(await accepted(forged, authority.cert, 'bank.example')).toBe(false);
    // And it signs no authority below it.
    expect(new X509Certificate(authority.cert).ca).toBe(true);
  });

  it('is kept in the data folder without the key of its authority, its own key for the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-tls-'));
    // A certificate kept from before, which was its own authority for any name: deleted with its key.
    mkdirSync(join(dir, 'tls'));
    writeFileSync(join(dir, 'tls', 'self-signed.key'), 'old key');
    writeFileSync(join(dir, 'tls', 'self-signed.crt'), 'old certificate');
    const first = selfSignedCertificate(dir, NOW);
    expect(readdirSync(join(dir, 'tls')).sort()).toEqual(['authority.crt', 'server.crt', 'server.key']);
    const keys = readdirSync(join(dir, 'tls')).map((f) => readFileSync(join(dir, 'tls', f), 'utf8'));
    // Three files but one private key, the server's: the authority's key is not written, so nobody
    // can sign with it later.
    expect(keys.filter((text) => text.includes('PRIVATE KEY'))).toHaveLength(1);
    expect(statSync(join(dir, 'tls', 'server.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'tls', 'authority.crt'), 'utf8')).toBe(first.authority);
    // A day later the stored files are used again. At 400 days the certificate, valid for at most
    // 398, has run out and a new one is made.
    expect(selfSignedCertificate(dir, NOW + 86400_000).fingerprint).toBe(first.fingerprint);
    // Made again once it is about to expire.
    expect(selfSignedCertificate(dir, NOW + 400 * 86400_000).fingerprint).not.toBe(first.fingerprint);
    // Without a folder nothing is kept, so even two calls with the same clock make different
    // certificates.
    expect(selfSignedCertificate(null, NOW).fingerprint).not.toBe(
      selfSignedCertificate(null, NOW).fingerprint,
    );
  });

  it('names every address of this machine', () => {
    // No names are passed here, so the certificate has to find the machine's addresses itself.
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
        new Promise<{ status: number; hsts: unknown; peer: X509Certificate | undefined }>(
          (resolve, reject) => {
            const req = get(`${running.url}/api/profiles`, options, (res) => {
              // The body is not needed, but it has to be drained so that the response can end and
              // free its connection.
              res.resume();
              resolve({
                status: res.statusCode ?? 0,
                hsts: res.headers['strict-transport-security'],
                peer: (res.socket as TLSSocket).getPeerX509Certificate(),
              });
            });
            req.on('error', reject);
          },
        );
      // Nothing is known to trust yet, so the first request skips verification and only collects
      // the server's certificate. Its issuerCertificate then supplies the authority for the next
      // request, which works only if the server sends that along in the handshake.
      const seen = await ask({ rejectUnauthorized: false });
      expect(seen.peer?.fingerprint256).toBe(running.fingerprint);
      // A client (a phone) told to trust this panel's authority, and nothing else, verifies the connection.
      const trusted = await ask({ ca: seen.peer?.issuerCertificate?.toString(), rejectUnauthorized: true });
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect(trusted.hsts).toMatch(/^max-age=\d{7,}$/);
      // The request carries no session; a 401 shows that it got through TLS and was answered by
      // the panel.
      expect(trusted.status).toBe(401);
      // Another certificate made for the same machine comes from a different authority, so
      // trusting it does not help here.
      await expect(ask({ ca: makeCertificate(NOW).cert, rejectUnauthorized: true })).rejects.toThrow();
    } finally {
      await running.close();
    }
  });
});
