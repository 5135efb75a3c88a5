import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { between, pick, prng, type Rng } from '../http/util';
import type { Db } from '../store/db';

/**
 * Simulated MikroTik routers. Each device keeps its PPPoE secrets (persisted in the sim_* tables, as a real
 * router keeps them across panel restarts) and its live sessions (in memory). Nothing here opens a socket:
 * "connecting" to a host only looks the host up among the simulated devices.
 */

export interface Secret {
  name: string;
  password: string;
  profile: string;
  disabled: boolean;
}

interface Session {
  since: number;
  address: string;
  /** 0..1, how busy the line is; rates follow it. */
  level: number;
  up: number;
  down: number;
  upBytes: number;
  downBytes: number;
  sampledAt: number;
}

export interface Line {
  disabled: boolean;
  password: string;
  profile: string;
  online: boolean;
  since: number | null;
  lastOutAt: number | null;
  lastReason: string;
}

export interface Traffic {
  online: boolean;
  up: number;
  down: number;
  up_bytes: number;
  down_bytes: number;
  since: string;
}

export interface Device {
  host: string;
  port: number;
  apiUser: string;
  /** The API password as the router keeps it: a salted hash (see `apiPassHash`). */
  apiPass: string;
  identity: string;
  down: boolean;
  /** Bumped on every change, so a reader can tell whether its copy is still current. */
  version: number;
  secrets: Map<string, Secret>;
  sessions: Map<string, Session>;
  lastOut: Map<string, { at: number; reason: string }>;
  /** Lines another management system (Velloq) still controls: it undoes the panel's switches on them. */
  velloq: Set<string>;
  pendingRevert: Map<string, boolean>;
}

export class SimError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'auth',
    message: string,
  ) {
    super(message);
  }
}

export interface DriftEvent {
  host: string;
  port: number;
  name: string;
  disabled: boolean;
}

/** A line as it stood before a change inside a transaction: what a rollback puts back. */
interface Before {
  dev: Device;
  name: string;
  secret: Secret | undefined;
  session: Session | undefined;
  lastOut: { at: number; reason: string } | undefined;
  revert: boolean | undefined;
}

const REASONS = ['peer not responding', 'user request', 'link down', 'session timeout', 'lost carrier'];

export class RouterSim {
  readonly devices = new Map<string, Device>();
  private _rng: Rng;
  onDrift: (event: DriftEvent) => void = () => {};
  /** Lines as they were before each change of the transactions open now, oldest first. */
  private readonly _undo: Before[] = [];
  private _depth = 0;

  constructor(
    private readonly _db: Db,
    seed: number,
    private readonly _clock: () => number,
    /** Download and upload limit of a profile, in bits per second. */
    private readonly _limits: (profile: string) => { down: number; up: number },
  ) {
    this._rng = prng(seed ^ 0x5eed5eed);
  }

  /** Reads the devices and their secrets; about two thirds of the enabled lines start connected. */
  load(): void {
    this.devices.clear();
    const now = this._clock();
    const devices = this._db.prepare('SELECT * FROM sim_devices ORDER BY host, port').all() as {
      host: string;
      port: number;
      api_user: string;
      api_pass: string;
      identity: string;
      velloq: string;
    }[];
    const secrets = this._db.prepare('SELECT * FROM sim_secrets WHERE host = ? AND port = ? ORDER BY name');
    for (const d of devices) {
      // Kept in the clear by an older panel: hashed now.
      if (!d.api_pass.startsWith('sha256$')) {
        d.api_pass = RouterSim.apiPassHash(d.api_pass);
        this._db
          .prepare('UPDATE sim_devices SET api_pass = ? WHERE host = ? AND port = ?')
          .run(d.api_pass, d.host, d.port);
      }
      const dev: Device = {
        host: d.host,
        port: d.port,
        apiUser: d.api_user,
        apiPass: d.api_pass,
        identity: d.identity,
        down: false,
        version: 0,
        secrets: new Map(),
        sessions: new Map(),
        lastOut: new Map(),
        velloq: new Set(d.velloq ? (JSON.parse(d.velloq) as string[]) : []),
        pendingRevert: new Map(),
      };
      for (const s of secrets.all(d.host, d.port) as {
        name: string;
        password: string;
        profile: string;
        disabled: number;
      }[]) {
        dev.secrets.set(s.name, {
          name: s.name,
          password: s.password,
          profile: s.profile,
          disabled: !!s.disabled,
        });
        if (s.disabled) {
          dev.lastOut.set(s.name, { at: now - between(this._rng, 1, 40) * 86400_000, reason: 'disabled' });
        } else if (this._rng() < 0.68) {
          this._connect(dev, s.name, now - between(this._rng, 60, 30 * 86400) * 1000);
        } else if (this._rng() < 0.9) {
          dev.lastOut.set(s.name, {
            at: now - between(this._rng, 120, 6 * 86400) * 1000,
            reason: pick(this._rng, REASONS),
          });
        }
      }
      this.devices.set(key(d.host, d.port), dev);
    }
  }

  /**
   * A real router keeps its own API password; the simulation keeps it as `sha256$SALT$HASH` only, so the
   * database never holds it in the clear (the panel's own copy is sealed with the secret key).
   */
  static apiPassHash(password: string, salt = randomBytes(16).toString('base64')): string {
    return `sha256$${salt}$${createHash('sha256').update(`${salt}$${password}`).digest('base64')}`;
  }

  private static _passMatches(password: string, stored: string): boolean {
    const [, salt = ''] = stored.split('$');
    const a = Buffer.from(RouterSim.apiPassHash(password, salt));
    const b = Buffer.from(stored);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  static addDevice(
    db: Db,
    d: { host: string; port: number; apiUser: string; apiPass: string; identity: string; velloq?: string[] },
  ): void {
    db.prepare(
      'INSERT INTO sim_devices (host, port, api_user, api_pass, identity, velloq) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      d.host,
      d.port,
      d.apiUser,
      RouterSim.apiPassHash(d.apiPass),
      d.identity,
      JSON.stringify(d.velloq ?? []),
    );
  }

  static addSecret(db: Db, host: string, port: number, s: Secret): void {
    db.prepare(
      'INSERT INTO sim_secrets (host, port, name, password, profile, disabled) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(host, port, s.name, s.password, s.profile, s.disabled ? 1 : 0);
  }

  /**
   * Runs `work` in one database transaction together with the router changes it makes. The secrets' rows
   * roll back with the database; the devices' live state (secrets, sessions, pending Velloq reverts) is put
   * back here, so a failed or refused request leaves router and database as they were and a repeat of it acts
   * once. Nested calls are savepoints: an inner failure puts back only its own changes.
   */
  transaction<T>(work: () => T): T {
    this._checkOwnTransaction();
    const mark = this._undo.length;
    this._depth++;
    try {
      return this._db.transaction(work)();
    } catch (e) {
      this._putBack(mark);
      throw e;
    } finally {
      this._depth--;
      // Committed, or rolled back and put back: nothing is left to undo.
      if (this._depth === 0) this._undo.length = 0;
    }
  }

  device(host: string, port: number): Device | undefined {
    return this.devices.get(key(host, port));
  }

  /** What a real API login would do: no device or a stopped one does not answer; wrong credentials are refused. */
  connect(host: string, port: number, user: string, pass: string): Device {
    const dev = this.device(host, port);
    if (!dev || dev.down) throw new SimError('unreachable', `${host}:${port} did not answer`);
    if (user !== dev.apiUser || !RouterSim._passMatches(pass, dev.apiPass)) {
      throw new SimError('auth', `${host}:${port} refused the API user name or password`);
    }
    return dev;
  }

  setDown(dev: Device, down: boolean): void {
    dev.down = down;
    dev.version++;
  }

  lines(dev: Device): Map<string, Line> {
    const out = new Map<string, Line>();
    for (const s of dev.secrets.values()) {
      const session = dev.sessions.get(s.name);
      const last = dev.lastOut.get(s.name);
      out.set(s.name, {
        disabled: s.disabled,
        password: s.password,
        profile: s.profile,
        online: !!session,
        since: session ? session.since : null,
        lastOutAt: last ? last.at : null,
        lastReason: last ? last.reason : '',
      });
    }
    return out;
  }

  addSecretLive(dev: Device, s: Secret): void {
    this._note(dev, s.name);
    dev.secrets.set(s.name, { ...s });
    RouterSim.addSecret(this._db, dev.host, dev.port, s);
    dev.version++;
  }

  removeSecret(dev: Device, name: string): number {
    this._note(dev, name);
    const killed = this._drop(dev, name, 'secret removed');
    dev.secrets.delete(name);
    dev.lastOut.delete(name);
    dev.pendingRevert.delete(name);
    this._db
      .prepare('DELETE FROM sim_secrets WHERE host = ? AND port = ? AND name = ?')
      .run(dev.host, dev.port, name);
    dev.version++;
    return killed;
  }

  /** Switches a secret on or off; switching off drops its live sessions and answers how many. */
  setDisabled(dev: Device, name: string, disabled: boolean, byPanel = true): number {
    const s = dev.secrets.get(name);
    if (!s) return 0;
    this._note(dev, name);
    const was = s.disabled;
    s.disabled = disabled;
    this._store(dev, s);
    let killed = 0;
    if (disabled) killed = this._drop(dev, name, 'disabled');
    if (byPanel && dev.velloq.has(name) && was !== disabled) dev.pendingRevert.set(name, was);
    dev.version++;
    return killed;
  }

  setPassword(dev: Device, name: string, password: string): void {
    const s = dev.secrets.get(name);
    if (!s) return;
    this._note(dev, name);
    s.password = password;
    this._store(dev, s);
    dev.version++;
  }

  setProfile(dev: Device, name: string, profile: string): void {
    const s = dev.secrets.get(name);
    if (!s) return;
    this._note(dev, name);
    s.profile = profile;
    this._store(dev, s);
    // RouterOS applies a new profile when the line reconnects; the panel asks it to reconnect at once.
    if (dev.sessions.has(name)) {
      this._drop(dev, name, 'profile changed');
      this._connect(dev, name, this._clock());
    }
    dev.version++;
  }

  /** One live reading of a line; rates wander and the byte counters grow with the time since the last one. */
  traffic(dev: Device, name: string): Traffic {
    const s = dev.sessions.get(name);
    if (!s) return { online: false, up: 0, down: 0, up_bytes: 0, down_bytes: 0, since: '' };
    this._advance(dev, name, s, this._clock());
    return {
      online: true,
      up: s.up,
      down: s.down,
      up_bytes: Math.round(s.upBytes),
      down_bytes: Math.round(s.downBytes),
      since: `${new Date(s.since).toISOString().slice(0, 19)}Z`,
    };
  }

  /** One step of the world: Velloq undoes pending changes, some lines drop, some come back, rates move. */
  tick(): void {
    const now = this._clock();
    for (const dev of this.devices.values()) {
      for (const [name, disabled] of [...dev.pendingRevert]) this._revert(dev, name, disabled);
      for (const s of dev.secrets.values()) {
        const session = dev.sessions.get(s.name);
        if (session) {
          if (this._rng() < 0.006) {
            this._drop(dev, s.name, pick(this._rng, REASONS));
            dev.version++;
          } else {
            this._advance(dev, s.name, session, now);
          }
        } else if (!s.disabled && this._rng() < 0.015) {
          this._connect(dev, s.name, now);
          dev.version++;
        }
      }
    }
  }

  /**
   * Velloq switching a line back, with what the panel records of it (`onDrift`), in one transaction: when the
   * record cannot be written the line stays as it stood and the switch-back stays due, for the next step.
   */
  private _revert(dev: Device, name: string, disabled: boolean): void {
    try {
      this.transaction(() => {
        this.setDisabled(dev, name, disabled, false);
        dev.pendingRevert.delete(name);
        this.onDrift({ host: dev.host, port: dev.port, name, disabled });
      });
    } catch {
      // Put back whole; the world goes on (this runs on a timer, where a throw would stop the panel).
    }
  }

  /** Keeps how a line stands before a change, when the change is part of a transaction. */
  private _note(dev: Device, name: string): void {
    if (this._depth === 0) {
      this._checkOwnTransaction();
      return;
    }
    const secret = dev.secrets.get(name);
    const session = dev.sessions.get(name);
    const lastOut = dev.lastOut.get(name);
    this._undo.push({
      dev,
      name,
      secret: secret && { ...secret },
      session: session && { ...session },
      lastOut: lastOut && { ...lastOut },
      revert: dev.pendingRevert.get(name),
    });
  }

  /** A change inside a transaction of someone else's could not be put back when that one rolls back. */
  private _checkOwnTransaction(): void {
    if (this._depth === 0 && this._db.inTransaction) {
      throw new Error('Router changes inside a transaction go through RouterSim.transaction');
    }
  }

  /** Puts back every line changed since `mark`, newest change first, so each ends as it was at the mark. */
  private _putBack(mark: number): void {
    const put = <V>(map: Map<string, V>, name: string, value: V | undefined) => {
      if (value === undefined) map.delete(name);
      else map.set(name, value);
    };
    for (const b of this._undo.splice(mark).reverse()) {
      put(b.dev.secrets, b.name, b.secret);
      put(b.dev.sessions, b.name, b.session);
      put(b.dev.lastOut, b.name, b.lastOut);
      put(b.dev.pendingRevert, b.name, b.revert);
      b.dev.version++;
    }
  }

  private _advance(dev: Device, name: string, s: Session, now: number): void {
    const dt = Math.max(0, (now - s.sampledAt) / 1000);
    s.downBytes += (s.down * dt) / 8;
    s.upBytes += (s.up * dt) / 8;
    s.sampledAt = now;
    s.level = Math.min(1, Math.max(0.01, s.level + (this._rng() - 0.5) * 0.3));
    const limit = this._limits(dev.secrets.get(name)?.profile ?? '');
    s.down = Math.round(limit.down * s.level * (0.6 + 0.4 * this._rng()));
    s.up = Math.round(limit.up * s.level * (0.3 + 0.4 * this._rng()));
  }

  private _connect(dev: Device, name: string, since: number): void {
    const n = dev.sessions.size + 2;
    dev.sessions.set(name, {
      since,
      address: `100.64.${(n >> 8) & 255}.${n & 255}`,
      level: this._rng() * 0.6,
      up: 0,
      down: 0,
      upBytes: this._rng() * 2e8,
      downBytes: this._rng() * 4e9,
      sampledAt: since,
    });
    // Counters start with the session, at a size that fits how long it has been up.
    const s = dev.sessions.get(name)!;
    this._advance(dev, name, s, this._clock());
    dev.lastOut.delete(name);
  }

  private _drop(dev: Device, name: string, reason: string): number {
    if (!dev.sessions.delete(name)) return 0;
    dev.lastOut.set(name, { at: this._clock(), reason });
    return 1;
  }

  private _store(dev: Device, s: Secret): void {
    this._db
      .prepare(
        'UPDATE sim_secrets SET password = ?, profile = ?, disabled = ? WHERE host = ? AND port = ? AND name = ?',
      )
      .run(s.password, s.profile, s.disabled ? 1 : 0, dev.host, dev.port, s.name);
  }
}

const key = (host: string, port: number) => `${host.toLowerCase()}:${port}`;
