import { useEffect } from 'react';
import { Api } from '../api';
import { Outbox, type ReplayReport } from '../outbox';
import { type ConnectionKind, platform } from '../platform';
import { showBar } from '../ui';

const _online = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/**
 * The bar after a replay: "2 sent", "1 sent · 1 refused by the panel: {detail}", or nothing
 * when the replay sent and refused nothing (it did not run, or the panel is still out of reach).
 */
export function replayText(report: ReplayReport): string | null {
  const refused = report.refused.length;
  if (report.sent === 0 && refused === 0) return null;
  const sent = report.sent > 0 ? `${report.sent} sent` : '';
  if (refused === 0) return sent;
  const words = `${refused} refused by the panel: ${report.refused[0]!.detail}`;
  return sent === '' ? words : `${sent} · ${words}`;
}

/**
 * Sends what waits, when anything does and someone is signed in, and says in the app-wide bar
 * what went. One replay runs at a time across every tab, so a trigger that finds one running
 * does nothing. Never raises.
 */
export async function replayAndTell(): Promise<void> {
  const api = Api.instance;
  if (Outbox.pending.value === 0 || !api.loggedIn) return;
  let report: ReplayReport;
  try {
    report = await api.replayOutbox();
  } catch {
    // The actions stay queued; the next trigger tries again.
    return;
  }
  const text = replayText(report);
  if (text !== null) showBar(text, { durationMs: report.refused.length > 0 ? 8000 : 4000 });
}

/**
 * Replays the outbox whenever the phone's network comes back, the panel answers again after
 * being out of reach, or the app comes back to the front, whatever screen is open. Mounted by
 * the signed-in shell, so that nothing is sent once the user has signed out.
 */
export function useReplayTriggers(): void {
  useEffect(() => {
    const device = platform();
    let wasOnline = _online(device.connectivity.current());
    const stops = [
      device.connectivity.subscribe((kinds) => {
        const now = _online(kinds);
        if (now && !wasOnline) void replayAndTell();
        wasOnline = now;
      }),
      device.visibility.subscribe((visible) => {
        if (visible) void replayAndTell();
      }),
      Api.online.subscribe((reachable) => {
        if (reachable) void replayAndTell();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, []);
}
