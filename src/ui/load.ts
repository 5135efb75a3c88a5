import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../api';
import { useAlive } from './alive';

export interface Loaded<T> {
  /** The last answer, kept while a reload runs and when it fails; null before the first. */
  data: T | null;
  /** The failure text of the last load that ended, null once one succeeds. */
  error: string | null;
  /**
   * A load is running while no answer is shown: the first, or one after a failure. A reload
   * behind an answer on screen leaves it false, so that the screen is not drawn again until
   * there is something new to show.
   */
  loading: boolean;
  /** A load has ended, well or not. */
  settled: boolean;
  /** Loads again; resolves when this load has ended. */
  reload: () => Promise<void>;
}

/**
 * What a screen shows from one panel call: started once when the screen comes, again on
 * `reload`. `load` is given the answer shown so far; giving it back (the same object) says
 * nothing changed, and the screen is not drawn again. An answer that comes after the screen
 * has gone, or after a newer load was started, is dropped.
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
  // What is on screen, read without asking React: a change that changes nothing is not even
  // given to it, since a state update that ends the same may still draw the screen once.
  const onScreen = useRef(state);
  const show = useCallback((change: (s: Omit<Loaded<T>, 'reload'>) => Omit<Loaded<T>, 'reload'>) => {
    const next = change(onScreen.current);
    if (next === onScreen.current) return;
    onScreen.current = next;
    setState(next);
  }, []);

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => alive() && generation.current === mine;
    show((s) => (s.loading || (s.data !== null && s.error === null) ? s : { ...s, loading: true }));
    try {
      const data = await latest.current(shown.current);
      if (!current()) return;
      shown.current = data;
      show((s) =>
        s.data === data && s.error === null && !s.loading && s.settled
          ? s
          : { data, error: null, loading: false, settled: true },
      );
    } catch (e) {
      if (!current()) return;
      const error = failureText(e);
      show((s) => ({ ...s, error, loading: false, settled: true }));
    }
  }, [alive, show]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void reload();
  }, [reload]);

  return { ...state, reload };
}
