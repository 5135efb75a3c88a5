/**
 * Runs `work` as on a phone set to the zone `tz` (an IANA name), then puts the zone back (once
 * its promise settles, for work that waits). Node reads `TZ` again whenever it is assigned, so
 * local dates inside `work` follow it. For tests about what a zone changes; every other test
 * must pass in whatever zone the machine has.
 */
export function inZone<T>(tz: string, work: () => T): T {
  const before = process.env.TZ;
  const restore = () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
  process.env.TZ = tz;
  let result: T;
  try {
    result = work();
  } catch (e) {
    restore();
    throw e;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}
