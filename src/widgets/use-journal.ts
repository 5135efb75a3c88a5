import { useEffect, useState } from 'react';
import { failureText } from '../api';
import type { JournalEntry } from '../journal/entries';
import { Journal } from '../journal/store';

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
