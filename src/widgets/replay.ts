import { useEffect } from 'react';
import { Api } from '../api';
import { OLD_CHANGE_HELD, Outbox, type ReplayReport } from '../outbox';
import { type ConnectionKind, platform } from '../platform';
import { showBar } from '../ui';

const _online = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/**
 * What a replay did, in one line: "2 sent · 1 refused by the panel: {detail}", and what the
 * panel said when it held the queue (a 401, a 429, a page that is not the panel's), or that an
 * old change waits for the user's word. Only when
 * nothing answered at all: "Still cannot reach the panel".
 */
export function replayText(report: ReplayReport): string {
  // Another replay (here or in another tab) is under way: its own outcome will show.
  if (!report.ran) return 'Already sending — look again in a moment';
  const parts: string[] = [];
  if (report.sent > 0) parts.push(`${report.sent} sent`);
  if (report.refused.length > 0) {
    const details = [...new Set(report.refused.map((r) => r.detail))].join('; ');
    parts.push(`${report.refused.length} refused by the panel: ${details}`);
  }
  // Held before an old change that waits for the user's word: nothing was tried, so say why.
  const said = report.held && (report.held.status !== null || report.held.text === OLD_CHANGE_HELD);
  if (report.held && said) parts.push(report.held.text);
  return parts.length > 0 ? parts.join(' · ') : 'Still cannot reach the panel';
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
  // A replay nobody asked for speaks only when it sent or refused something.
  if (report.sent === 0 && report.refused.length === 0) return;
  showBar(replayText(report), { durationMs: report.refused.length > 0 ? 8000 : 4000 });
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
