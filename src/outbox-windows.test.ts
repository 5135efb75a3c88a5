import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locks, TextStore } from './platform';

/**
 * Two open windows of the app, each its own copy of the app's modules (as two tabs are), sharing
 * what two tabs of one browser share: the stored preferences and queue, and the locks. The panel
 * keeps the first answer of each key, as the demo panel does.
 */

type Outcome = 'ok' | 'lost' | 'before502' | 'refuse' | 'offline';

interface Window {
  api: typeof import('./api').Api;
  outbox: typeof import('./outbox').Outbox;
  device: import('./platform/memory').MemoryPlatform;
}

const prefsData = new Map<string, string>();
const secureData = new Map<string, string>();
/** What every store call waits on before it reads or writes (set per run, to interleave them). */
let pause: (what: string) => Promise<void> = async () => undefined;
const sharedStore = (data: Map<string, string>): TextStore => ({
  get: async (key) => {
    await pause(`get ${key}`);
    return data.get(key) ?? null;
  },
  set: async (key, value) => {
    await pause(`set ${key}`);
    data.set(key, value);
  },
  remove: async (key) => {
    await pause(`remove ${key}`);
    data.delete(key);
  },
});

let locks: Locks;
const windows: Window[] = [];

async function openWindow(others: () => Window[]): Promise<Window> {
  vi.resetModules();
  const { installPlatform } = await import('./platform');
  const { createMemoryPlatform } = await import('./platform/memory');
  const { Api } = await import('./api');
  const { Outbox } = await import('./outbox');
  const device = createMemoryPlatform({
    prefs: sharedStore(prefsData),
    secure: sharedStore(secureData),
    locks,
  });
  // A message posted here reaches the other window a moment later, as a BroadcastChannel's does.
  device.windows.post = (message) => {
    for (const w of others()) queueMicrotask(() => w.device.fromOtherWindow(message));
  };
  installPlatform(device);
  return { api: Api, outbox: Outbox, device };
}

beforeAll(async () => {
  const { createLocalLocks } = await import('./platform/locks');
  locks = createLocalLocks();
  for (let i = 0; i < 2; i++) windows.push(await openWindow(() => windows.filter((_, j) => j !== i)));
});

describe('two windows sharing one queue', () => {
  const step = fc.record({
    window: fc.constantFrom(0, 1),
    kind: fc.constantFrom('pay', 'pay', 'replay'),
    customer: fc.constantFrom('amina', 'babul'),
  });
  const outcome = fc.constantFrom<Outcome>('ok', 'ok', 'lost', 'before502', 'refuse', 'offline');

  it('records every payment once or keeps its refusal, never twice, in order per customer', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(step, { minLength: 1, maxLength: 10 }),
        fc.array(outcome, { maxLength: 16 }),
        async (s, steps, outcomes) => {
          prefsData.clear();
          secureData.clear();
          prefsData.set('panel_user', 'collector');
          secureData.set('panel_token', 't');
          pause = async () => undefined;
          for (const w of windows) {
            w.api._reset();
            w.outbox.pending.value = 0;
            w.outbox.waiting.value = [];
            w.outbox.refused.value = [];
            w.outbox.unsaved.value = [];
            w.outbox._flushing = false;
            await w.api.instance.boot();
          }
          // The panel: a key it answered is answered again, marked replayed, and nothing is done.
          const answered = new Map<string, string>();
          const recorded: { customer: string; note: string; key: string }[] = [];
          const sends: { key: string; note: string }[] = [];
          let next = 0;
          let draining = false;
          const panel: Window['device']['fetch'] = async (input, init) => {
            const key = new Headers(init?.headers).get('idempotency-key') ?? '';
            const customer = decodeURIComponent(String(input).split('/api/customers/')[1]!.split('/')[0]!);
            const note = String(JSON.parse(String(init?.body)).note);
            sends.push({ key, note });
            const result: Outcome = draining ? 'ok' : (outcomes[next++] ?? 'ok');
            if (!draining) await s.schedule(Promise.resolve(), `answer ${result}`);
            const json = { 'content-type': 'application/json' };
            const kept = answered.get(key);
            if (kept !== undefined)
              return new Response(kept, { status: 200, headers: { ...json, 'idempotent-replayed': 'true' } });
            if (result === 'offline') throw new TypeError('Failed to fetch');
            if (result === 'before502') return new Response('<html>Bad gateway</html>', { status: 502 });
            if (result === 'refuse')
              return new Response('{"detail":"This month is closed"}', { status: 409, headers: json });
            recorded.push({ customer, note, key });
            const text = '{"amount":100}';
            answered.set(key, text);
            if (result === 'lost') return new Response('<html>Bad gateway</html>', { status: 502 });
            return new Response(text, { status: 200, headers: json });
          };
          for (const w of windows) w.device.fetch = panel;
          // The order in which payments reached the shared queue.
          const queued: string[] = [];
          pause = async (what) => {
            await s.schedule(Promise.resolve(), what);
            for (const item of JSON.parse(secureData.get('panel_outbox') ?? '[]') as { id: string }[])
              if (!queued.includes(item.id)) queued.push(item.id);
          };
          const intents: { note: string; customer: string }[] = [];
          const failures: string[] = [];
          const saidRecorded: boolean[] = [];
          const runs = steps.map((st, i) =>
            s.schedule(Promise.resolve(), `${st.kind} ${i} in ${st.window}`).then(async () => {
              const { api } = windows[st.window]!;
              if (st.kind === 'replay') {
                await api.instance.flushOutbox();
                return;
              }
              const note = `intent-${i}`;
              intents.push({ note, customer: st.customer });
              try {
                const said = await api.instance.pay(st.customer, 'month', '100', 'Cash', note, false);
                // "Recorded" is said only of what the panel holds.
                if (said.state === 'recorded') saidRecorded.push(recorded.some((r) => r.note === note));
              } catch (error) {
                // Only the panel's refusal may be raised; it is kept in the shared history, read below.
                failures.push(String(error));
              }
            }),
          );
          await s.waitFor(Promise.all(runs));
          pause = async () => undefined;
          // The panel answers again: each window sends what waits until nothing does.
          draining = true;
          for (let round = 0; round < 4 && (secureData.get('panel_outbox') ?? '[]') !== '[]'; round++)
            for (const w of windows) await w.api.instance.flushOutbox();
          expect(JSON.parse(secureData.get('panel_outbox') ?? '[]')).toEqual([]);
          expect(saidRecorded.filter((held) => !held)).toEqual([]);
          expect(failures.filter((f) => f !== 'Refusal: This month is closed')).toEqual([]);

          const refused = (
            JSON.parse(secureData.get('panel_refused') ?? '[]') as {
              action: { id: string; payload: { note: string } };
              detail: string;
            }[]
          ).map((r) => ({ note: r.action.payload.note, key: r.action.id, detail: r.detail }));
          for (const { note } of intents) {
            // One key per intent, from its first send to its last.
            const keys = new Set(sends.filter((x) => x.note === note).map((x) => x.key));
            expect(keys.size).toBeLessThanOrEqual(1);
            const times = recorded.filter((r) => r.note === note).length;
            const refusals = refused.filter((r) => r.note === note);
            // Recorded exactly once, or refused with the panel's words kept: never both, never twice.
            expect(times + refusals.length).toBe(1);
            if (refusals.length > 0) expect(refusals[0]!.detail).toBe('This month is closed');
          }
          // Per customer, the panel took the payments in the order they were saved.
          for (const customer of ['amina', 'babul']) {
            const taken = recorded.filter((r) => r.customer === customer).map((r) => r.key);
            expect(taken).toEqual(queued.filter((id) => taken.includes(id)));
          }
        },
      ),
      { numRuns: 120, interruptAfterTimeLimit: 100_000 },
    );
  });
});
