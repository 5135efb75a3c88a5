import {
  createHash,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

/**
 * A certificate for trying the panel over HTTPS from a phone, made with node's own crypto (ECDSA P-256 keys,
 * X.509 v3 written out in DER by the small encoder below). The server's certificate names this machine as
 * `localhost`, its host name (also with `.local`), its loopback addresses and every address of its network
 * interfaces. It is signed by a one-off authority made for it, which is what a phone installs as trusted:
 * that authority may vouch only for those same names and addresses (name constraints), may sign no further
 * authority, and its key is thrown away once the server's certificate is signed, so nothing else is ever
 * signed by it.
 */

export interface Certificate {
  /** The server's certificate followed by its authority's (PEM), as a TLS server sends them. */
  cert: string;
  /** The server certificate's key (PEM). */
  key: string;
  /** SHA-256 of the server's certificate, as browsers show it: 32 hex pairs joined by colons. */
  fingerprint: string;
  /** The authority's certificate alone: the file a phone installs. */
  authority: string;
}

export interface MachineNames {
  hosts: string[];
  ips: string[];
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
export function machineNames(): MachineNames {
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.address.includes('%')) ips.add(a.address);
  }
  const host = hostname().toLowerCase();
  const hosts = ['localhost'];
  if (/^[a-z0-9-]{1,63}$/.test(host)) hosts.push(host, `${host}.local`);
  return { hosts, ips: [...ips] };
}

const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
const commonName = (text: string) => seq(set(seq(oid('2.5.4.3'), utf8(text))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [TRUE] : []), octets(value));
const keyId = (spki: Buffer) => createHash('sha1').update(spki).digest();
const pem = (der: Buffer) =>
  `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`;

/** The names as a list of GeneralName: dNSName [2], iPAddress [7]. */
const generalNames = (names: MachineNames, ipValue: (ip: string) => Buffer) => [
  ...names.hosts.map((h) => tlv(0x82, Buffer.from(h, 'ascii'))),
  ...names.ips.map((ip) => tlv(0x87, ipValue(ip))),
];

/** An address and a mask of all ones: exactly that address, as a name constraint gives it. */
const exactly = (ip: string) => {
  const bytes = ipBytes(ip);
  return Buffer.concat([bytes, Buffer.alloc(bytes.length, 0xff)]);
};

interface Signer {
  name: Buffer;
  key: KeyObject;
  keyId: Buffer;
}

function certificate(opts: {
  now: number;
  subject: Buffer;
  spki: Buffer;
  issuer: Signer;
  extensions: Buffer[];
}): Buffer {
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(Buffer.concat([Buffer.from([0x01]), randomBytes(15)])),
    ecdsaSha256,
    opts.issuer.name,
    seq(time(opts.now - 86400_000), time(opts.now + VALID_DAYS * 86400_000)),
    opts.subject,
    opts.spki,
    explicit(
      3,
      seq(
        ...opts.extensions,
        extension('2.5.29.14', false, octets(keyId(opts.spki))),
        extension('2.5.29.35', false, seq(tlv(0x80, opts.issuer.keyId))),
      ),
    ),
  );
  return seq(tbs, ecdsaSha256, bits(sign('sha256', tbs, opts.issuer.key)));
}

/**
 * A one-off authority that may vouch only for `names`: no other host name or address, and no authority under
 * it (path length 0). Its key is given back for one signature and is never written anywhere.
 */
export function makeAuthority(now: number, names: MachineNames): { cert: string; signer: Signer } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // A name of its own, so that two authorities made on one machine are never taken for each other.
  const name = commonName(`Corvane demo panel, this machine only (${randomBytes(4).toString('hex')})`);
  const self: Signer = { name, key: privateKey, keyId: keyId(spki) };
  const permitted = generalNames(names, exactly).map((base) => seq(base));
  const der = certificate({
    now,
    subject: name,
    spki,
    issuer: self,
    extensions: [
      // An authority, with no authority below it.
      extension('2.5.29.19', true, seq(TRUE, integer(Buffer.from([0])))),
      // keyCertSign and cRLSign only.
      extension('2.5.29.15', true, bits(Buffer.from([0x06]), 1)),
      // Permitted subtrees [0]: only this machine's names and addresses.
      extension('2.5.29.30', true, seq(tlv(0xa0, Buffer.concat(permitted)))),
    ],
  });
  return { cert: pem(der), signer: self };
}

/** The server's certificate for `names`, signed by `authority`: no authority itself, for TLS servers only. */
export function issueServerCertificate(
  now: number,
  names: MachineNames,
  authority: Signer,
): { cert: string; key: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const der = certificate({
    now,
    subject: commonName('Corvane demo panel'),
    spki,
    issuer: authority,
    extensions: [
      extension('2.5.29.19', true, seq()),
      // digitalSignature only.
      extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
      extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, seq(...generalNames(names, ipBytes))),
    ],
  });
  return { cert: pem(der), key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
}

/** A server certificate and its one-off authority; the authority's key is dropped here, after one signature. */
export function makeCertificate(now: number, names = machineNames()): Certificate {
  const authority = makeAuthority(now, names);
  const server = issueServerCertificate(now, names, authority.signer);
  return {
    cert: server.cert + authority.cert,
    key: server.key,
    fingerprint: fingerprintOf(server.cert),
    authority: authority.cert,
  };
}

export const fingerprintOf = (pem: string): string => new X509Certificate(pem).fingerprint256;

/**
 * The certificate of a data folder: made once and kept (the key owner-only), so a phone that was told to trust
 * its authority keeps trusting it; made again, with a new authority, when it is about to expire or no longer
 * names this machine. Without a data folder, a new one at each start. A certificate kept from before, which was
 * its own authority for any name, is deleted with its key.
 */
export function selfSignedCertificate(dataDir: string | null, now: number): Certificate {
  if (!dataDir) return makeCertificate(now);
  const folder = join(dataDir, 'tls');
  const files = {
    authority: join(folder, 'authority.crt'),
    cert: join(folder, 'server.crt'),
    key: join(folder, 'server.key'),
  };
  for (const old of ['self-signed.key', 'self-signed.crt']) rmSync(join(folder, old), { force: true });
  if (Object.values(files).every((f) => existsSync(f))) {
    const cert = readFileSync(files.cert, 'utf8');
    const x509 = new X509Certificate(cert);
    const current = Date.parse(x509.validTo) > now + 86400_000;
    const names = machineNames();
    if (current && names.ips.every((ip) => x509.checkIP(ip) !== undefined)) {
      return {
        cert,
        key: readFileSync(files.key, 'utf8'),
        fingerprint: x509.fingerprint256,
        authority: readFileSync(files.authority, 'utf8'),
      };
    }
  }
  const made = makeCertificate(now);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(files.key, made.key, { mode: 0o600 });
  writeFileSync(files.cert, made.cert);
  writeFileSync(files.authority, made.authority);
  return made;
}
