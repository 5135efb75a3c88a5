import { createHash, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

/**
 * A self-signed certificate for trying the panel over HTTPS from a phone, made with node's own crypto: an
 * ECDSA P-256 key and an X.509 v3 certificate written out in DER by the small encoder below. It names this
 * machine as `localhost`, its host name (also with `.local`), its loopback addresses and every address of its
 * network interfaces, and may be
 * installed on a phone as a trusted certificate (it is its own authority).
 */

export interface Certificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it: 32 hex pairs joined by colons. */
  fingerprint: string;
}

const VALID_DAYS = 397;

// DER: tag, length, content.
function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, content]);
}
const seq = (...items: Buffer[]) => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, content: Buffer) => tlv(0xa0 + n, content);
const octets = (content: Buffer) => tlv(0x04, content);
const bits = (content: Buffer, unused = 0) => tlv(0x03, Buffer.concat([Buffer.from([unused]), content]));
const utf8 = (text: string) => tlv(0x0c, Buffer.from(text, 'utf8'));
const TRUE = Buffer.from([0x01, 0x01, 0xff]);

function integer(value: Buffer): Buffer {
  let v = value;
  while (v.length > 1 && v[0] === 0 && (v[1]! & 0x80) === 0) v = v.subarray(1);
  return tlv(0x02, (v[0]! & 0x80) !== 0 ? Buffer.concat([Buffer.from([0]), v]) : v);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [a! * 40 + b!];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = n >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime until 2049, GeneralizedTime after, as X.509 asks. */
function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString();
  const digits = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const year = new Date(ms).getUTCFullYear();
  return year < 2050 ? tlv(0x17, Buffer.from(digits.slice(2))) : tlv(0x18, Buffer.from(digits));
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head, tail = ''] = address.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const groups = [
    ...part(head!),
    ...Array(8 - part(head!).length - part(tail).length).fill('0'),
    ...part(tail),
  ];
  return Buffer.from(groups.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

/** The names a phone may use for this machine: localhost, the loopbacks and every interface address. */
export function machineNames(): { hosts: string[]; ips: string[] } {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.includes('%')) ips.add(a.address);
  }
  const host = hostname().toLowerCase();
  const hosts = ['localhost'];
  if (/^[a-z0-9-]{1,63}$/.test(host)) hosts.push(host, `${host}.local`);
  return { hosts, ips: [...ips] };
}

export function makeCertificate(now: number, names = machineNames()): Certificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(set(seq(oid('2.5.4.3'), utf8('Corvane demo panel'))));
  const extension = (id: string, critical: boolean, value: Buffer) =>
    seq(oid(id), ...(critical ? [TRUE] : []), octets(value));
  const altNames = seq(
    ...names.hosts.map((h) => tlv(0x82, Buffer.from(h, 'ascii'))),
    ...names.ips.map((ip) => tlv(0x87, ipBytes(ip))),
  );
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ecdsaSha256,
    name,
    seq(time(now - 86400_000), time(now + VALID_DAYS * 86400_000)),
    name,
    spki,
    explicit(
      3,
      seq(
        // Its own authority, so a phone can be told to trust it.
        extension('2.5.29.19', true, seq(TRUE)),
        // digitalSignature and keyCertSign.
        extension('2.5.29.15', true, bits(Buffer.from([0x84]), 2)),
        extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
        extension('2.5.29.17', false, altNames),
        extension('2.5.29.14', false, octets(createHash('sha1').update(spki).digest())),
      ),
    ),
  );
  const der = seq(tbs, ecdsaSha256, bits(sign('sha256', tbs, privateKey)));
  const cert = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;
  return {
    cert,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    fingerprint: fingerprintOf(cert),
  };
}

export const fingerprintOf = (pem: string): string => new X509Certificate(pem).fingerprint256;

/**
 * The self-signed certificate of a data folder: made once and kept (the key owner-only), so a phone that was
 * told to trust it keeps trusting it; made again when it has expired or no longer names this machine.
 * Without a data folder, a new one at each start.
 */
export function selfSignedCertificate(dataDir: string | null, now: number): Certificate {
  if (!dataDir) return makeCertificate(now);
  const folder = join(dataDir, 'tls');
  const certFile = join(folder, 'self-signed.crt');
  const keyFile = join(folder, 'self-signed.key');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const x509 = new X509Certificate(cert);
    const current = Date.parse(x509.validTo) > now + 86400_000;
    const names = machineNames();
    if (current && names.ips.every((ip) => x509.checkIP(ip) !== undefined)) {
      return { cert, key: readFileSync(keyFile, 'utf8'), fingerprint: x509.fingerprint256 };
    }
  }
  const made = makeCertificate(now);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}
