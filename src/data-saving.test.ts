/*
 * Checks how the phone's connection and the collector's choice together set the poll period, and
 * that the choice survives in the preferences. Both inputs are global state, set directly by each
 * test and put back after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDataSaving, loadDataSaving, pollPeriod, SAVE_DATA_KEY, saveMobileData } from './data-saving';
import { useMemoryPlatform } from './test/platform';

const device = useMemoryPlatform();

/**
 * `configurable` lets each test define the property again; `undefined` stands for a browser
 * without connection information.
 */
function connection(value: { saveData?: boolean; effectiveType?: string } | undefined) {
  Object.defineProperty(globalThis.navigator, 'connection', {
    configurable: true,
    value: value && Object.assign(new EventTarget(), value),
  });
}

afterEach(() => {
  connection(undefined);
  saveMobileData.value = false;
});

describe('how often screens poll', () => {
  it.each<[string, { saveData?: boolean; effectiveType?: string } | undefined, boolean, number | null]>([
    ['a browser that tells nothing', undefined, false, 10_000],
    ['a fast connection', { effectiveType: '4g' }, false, 10_000],
    ['Save-Data', { saveData: true, effectiveType: '4g' }, false, 60_000],
    ['3g', { effectiveType: '3g' }, false, 60_000],
    ['2g', { effectiveType: '2g' }, false, 60_000],
    ['slow 2g', { effectiveType: 'slow-2g' }, false, 60_000],
    ['"Save mobile data" on a slow connection', { effectiveType: '3g' }, true, null],
    ['"Save mobile data" on a fast one', { effectiveType: '4g' }, true, null],
  ])('with %s', (_, info, chosen, period) => {
    connection(info);
    saveMobileData.value = chosen;
    // On 3g the period is max(10,000, 60,000) = 60,000; with the choice made it is null before the
    // connection is looked at.
    expect(pollPeriod(10_000)).toBe(period);
  });

  it('never polls faster than asked', () => {
    connection({ saveData: true });
    // max(120,000, 60,000) keeps the slower period asked for.
    expect(pollPeriod(120_000)).toBe(120_000);
  });
});

describe('the "Save mobile data" choice', () => {
  it('is kept in the preferences and read back at start', async () => {
    await chooseDataSaving(true);
    expect(device().prefsData.get(SAVE_DATA_KEY)).toBe('1');
    // Cleared by hand, so the `true` below can only come from the store.
    saveMobileData.value = false;
    await loadDataSaving();
    expect(saveMobileData.value).toBe(true);
    await chooseDataSaving(false);
    expect(device().prefsData.has(SAVE_DATA_KEY)).toBe(false);
    await loadDataSaving();
    expect(saveMobileData.value).toBe(false);
  });
});
