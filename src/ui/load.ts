import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../api';
import { useAlive } from './alive';

export interface Loaded<T> {
  /** The last answer, kept while a reload runs and when it fails; null before the first. */
  data: T | null;
  /** The failure text of the last load that ended, null once one succeeds. */
  error: string | null;
  /** A load is running. */
  loading: boolean;
  /** A load has ended, well or not. */
  settled: boolean;
  /** Loads again; resolves when this load has ended. */
  reload: () => Promise<void>;
}

/**
 * What a screen shows from one panel call: started once when the screen comes, again on
 * `reload`. `load` is given the answer shown so far. An answer that comes after the screen has
 * gone, or after a newer load was started, is dropped.
 */
export function useLoad<T>(load: (shown: T | null) => Promise<T>): Loaded<T> {
  const alive = useAlive();
  const latest = useRef(load);
  latest.current = load;
  const shown = useRef<T | null>(null);
  const generation = useRef(0);
  const [state, setState] = useState<Omit<Loaded<T>, 'reload'>>({
    data: null,
    error: null,
    loading: true,
    settled: false,
  });

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => alive() && generation.current === mine;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    try {
      const data = await latest.current(shown.current);
      if (!current()) return;
      shown.current = data;
      setState({ data, error: null, loading: false, settled: true });
    } catch (e) {
      if (current()) setState((s) => ({ ...s, error: failureText(e), loading: false, settled: true }));
    }
  }, [alive]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  return { ...state, reload };
}
