import { useEffect, useState } from 'react';
import { Observable } from './observable';
import { platform } from './platform';

/**
 * How the app spares mobile data. The phone may ask for it (the browser's Save-Data, or a slow
 * connection: 2g or 3g), and the collector may choose "Save mobile data" in Settings. Polls then
 * go once a minute, or, with the choice made, only when the list is pulled down; the traffic
 * card then samples only when asked to.
 */

/** The preference that holds the collector's choice ("1": chosen). */
export const SAVE_DATA_KEY = 'panel_save_data';

/** How often screens poll while the phone asks to spare data. */
export const SPARING_POLL_MS = 60_000;

/** The collector's "Save mobile data" choice, read once from the preferences at start. */
export const saveMobileData = new Observable<boolean>(false);

/** Reads the stored choice; a store that fails leaves it off. */
export async function loadDataSaving(): Promise<void> {
  try {
    saveMobileData.value = (await platform().prefs.get(SAVE_DATA_KEY)) === '1';
  } catch {
    saveMobileData.value = false;
  }
}

/** Makes the choice and keeps it; the switch moves at once, and back if the store fails. */
export async function chooseDataSaving(on: boolean): Promise<void> {
  const before = saveMobileData.value;
  saveMobileData.value = on;
  try {
    if (on) await platform().prefs.set(SAVE_DATA_KEY, '1');
    else await platform().prefs.remove(SAVE_DATA_KEY);
  } catch (error) {
    saveMobileData.value = before;
    throw error;
  }
}

/** The part of the browser's Network Information that tells about data. */
interface NetworkInformation extends EventTarget {
  saveData?: boolean;
  effectiveType?: string;
}

function _connection(): NetworkInformation | undefined {
  return (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
}

/** Whether the phone asks to spare data: Save-Data is on, or the connection is 2g or 3g. */
export function phoneSparesData(): boolean {
  const c = _connection();
  if (!c) return false;
  return c.saveData === true || /^(slow-2g|2g|3g)$/.test(c.effectiveType ?? '');
}

/**
 * The period of a poll that runs every `normalMs`, as data saving has it now: `normalMs`, at
 * least SPARING_POLL_MS while the phone spares data, and null (no polls, only pulls) while
 * the collector has chosen to save mobile data.
 */
export function pollPeriod(normalMs: number): number | null {
  if (saveMobileData.value) return null;
  return phoneSparesData() ? Math.max(normalMs, SPARING_POLL_MS) : normalMs;
}

/** `pollPeriod`, followed as the choice and the connection change. */
export function usePollPeriod(normalMs: number): number | null {
  const [period, setPeriod] = useState(() => pollPeriod(normalMs));
  useEffect(() => {
    const update = () => setPeriod(pollPeriod(normalMs));
    update();
    const stop = saveMobileData.subscribe(update);
    const c = _connection();
    c?.addEventListener?.('change', update);
    // The connection kinds change with the network too.
    const stopKinds = platform().connectivity.subscribe(update);
    return () => {
      stop();
      stopKinds();
      c?.removeEventListener?.('change', update);
    };
  }, [normalMs]);
  return period;
}

/** Whether the collector has chosen to save mobile data, followed. */
export function useSavingData(): boolean {
  const [on, setOn] = useState(saveMobileData.value);
  useEffect(() => {
    setOn(saveMobileData.value);
    return saveMobileData.subscribe(setOn);
  }, []);
  return on;
}
