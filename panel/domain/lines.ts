import type { SecretBox } from '../auth/security';
import { HttpError, iso } from '../http/util';
import { type Device, type Line, type RouterSim, SimError } from '../sim/sim';
import type { Db } from '../store/db';

export interface RouterRow {
  id: number;
  name: string;
  host: string;
  port: number;
  api_user: string;
  api_pass: string;
  prefix: string;
  note: string;
  enabled: number;
  created_at: string;
}

export interface Reading {
  lines: Map<string, Line>;
  /** When the lines were read; the present moment for a live reading. */
  at: number;
  stale: boolean;
  error: string;
}

/**
 * The panel's side of the routers: it signs in to each one with the stored credentials, keeps the last
 * reading of every router and serves it (marked stale) while the router does not answer.
 */
export class Lines {
  private readonly _last = new Map<
    number,
    { dev: Device; version: number; at: number; lines: Map<string, Line> }
  >();
  /** Whether each router answered the panel's last attempt; absent until it is tried. */
  readonly reachable = new Map<number, boolean>();

  constructor(
    private readonly _db: Db,
    readonly sim: RouterSim,
    private readonly _box: SecretBox,
    private readonly _clock: () => number,
  ) {}

  routers(): RouterRow[] {
    return this._db.prepare('SELECT * FROM routers ORDER BY id').all() as RouterRow[];
  }

  router(id: number): RouterRow | undefined {
    return this._db.prepare('SELECT * FROM routers WHERE id = ?').get(id) as RouterRow | undefined;
  }

  forget(id: number): void {
    this._last.delete(id);
    this.reachable.delete(id);
  }

  reset(): void {
    this._last.clear();
    this.reachable.clear();
  }

  /** Signs in to the router; records whether it answered. Throws SimError when it did not. */
  open(router: RouterRow): Device {
    try {
      const dev = this.sim.connect(
        router.host,
        router.port,
        router.api_user,
        this._box.open(router.api_pass),
      );
      this.reachable.set(router.id, true);
      return dev;
    } catch (e) {
      this.reachable.set(router.id, false);
      throw e;
    }
  }

  reading(router: RouterRow): Reading {
    const now = this._clock();
    const last = this._last.get(router.id);
    if (!router.enabled) {
      return {
        lines: last?.lines ?? new Map(),
        at: last?.at ?? now,
        stale: true,
        error: `${router.name} is switched off in the panel — its lines show the last reading`,
      };
    }
    try {
      const dev = this.open(router);
      if (last && last.dev === dev && last.version === dev.version) {
        last.at = now;
        return { lines: last.lines, at: now, stale: false, error: '' };
      }
      const lines = this.sim.lines(dev);
      this._last.set(router.id, { dev, version: dev.version, at: now, lines });
      return { lines, at: now, stale: false, error: '' };
    } catch (e) {
      if (!(e instanceof SimError)) throw e;
      const since = last ? ` — line data from ${iso(last.at)}` : ' — no line data yet';
      return {
        lines: last?.lines ?? new Map(),
        at: last?.at ?? now,
        stale: true,
        error: `${router.name} is not answering (${e.message})${since}`,
      };
    }
  }

  /** Runs a change on the router, or refuses with a clear text when the router cannot be reached. */
  change<T>(router: RouterRow, fn: (dev: Device) => T): T {
    if (!router.enabled)
      throw new HttpError(409, `${router.name} is switched off in the panel — nothing was changed`);
    let dev: Device;
    try {
      dev = this.open(router);
    } catch (e) {
      if (e instanceof SimError) {
        throw new HttpError(
          409,
          e.kind === 'auth'
            ? `${router.name} refused the panel's API login — check the router's API user and password`
            : `${router.name} is not answering — nothing was changed, try again later`,
        );
      }
      throw e;
    }
    return fn(dev);
  }
}
