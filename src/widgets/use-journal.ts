import { useEffect, useState } from 'react';
import { failureText } from '../api';
import { dayKey, type JournalEntry } from '../journal/entries';
import { Journal } from '../journal/store';
import { platform } from '../platform';

/** The longest delay a timer takes. */
const _LONGEST_DELAY_MS = 2 ** 31 - 1;

/**
 * Today on the phone's calendar ("2026-12-20"), moving to the new day at midnight, and when the
 * app comes back to the front (a sleeping phone may hold the timer past midnight).
 */
export function useToday(): string {
  const [today, setToday] = useState(() => dayKey(Journal.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      setToday(dayKey(Journal.now()));
      clearTimeout(timer);
      const now = Journal.now();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      const wait = Math.min(Math.max(0, midnight.getTime() - now.getTime()), _LONGEST_DELAY_MS);
      timer = setTimeout(check, wait);
    };
    check();
    const stop = platform().visibility.subscribe((visible) => {
      if (visible) check();
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
  return today;
}

export type JournalState = { entries: JournalEntry[] } | { error: string } | null;

/** The phone's record of payments, read again after every change; null until first read. */
export function useJournal(): JournalState {
  const [state, setState] = useState<JournalState>(null);
  useEffect(() => {
    let live = true;
    // Reads may overlap (two changes in a row); only the newest one is shown.
    let latest = 0;
    const load = () => {
      const mine = ++latest;
      Journal.entries().then(
        (entries) => live && mine === latest && setState({ entries }),
        (error: unknown) => live && mine === latest && setState({ error: failureText(error) }),
      );
    };
    load();
    const stop = Journal.changes.subscribe(load);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}
