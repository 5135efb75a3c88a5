import { Api, type TrafficSample } from '../api';
import { platform } from '../platform';

/** Between readings asked for one by one. */
export const TICK_MS = 2000;
/** From the first reading to the second: a rate needs two counter readings, so the second comes soon. */
export const SECOND_SAMPLE_MS = 800;
/**
 * A stream that gives no reading this long after it was asked for is being gathered on its way (a
 * proxy that passes on whole answers only, head and all): the readings are asked for one by one from
 * then on. A reading asked for alone on a network this slow would take as long.
 */
export const FIRST_READING_MS = 8000;

export interface TrafficHandlers {
  sample(sample: TrafficSample): void;
  /** A reading lost: the panel's refusal or a failure on the way. The next reading follows as usual. */
  failed(error: unknown): void;
}

/**
 * Follows a line's traffic until the returned stop is called. The readings come on one live answer
 * from a panel that streams them, else one request each: at once, after 800 ms, then every 2 s. A
 * stream the panel ends is opened again at once; a failed one after the same pause as a reading. No
 * reading is asked for while the page is hidden (an open stream is closed), and one as soon as it is
 * shown again.
 */
export function followTraffic(username: string, on: TrafficHandlers): () => void {
  const { visibility } = platform();
  let stopped = false;
  /** Until the panel shows it answers one reading at a time. */
  let streaming = true;
  /** Readings received so far, and whether the short pause after the first has been taken. */
  let readings = 0;
  let shortTaken = false;
  let stream: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wake: (() => void) | null = null;

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, ms);
    });
  const shown = () =>
    new Promise<void>((resolve) => {
      if (visibility.visible()) resolve();
      else wake = resolve;
    });
  const stopWatching = visibility.subscribe((visible) => {
    if (!visible) stream?.abort();
    else if (wake && timer === undefined) wake();
  });
  /** The pause before the next reading: a short one while a rate still lacks its second reading. */
  const gap = () => {
    if (readings > 1 || shortTaken) return TICK_MS;
    shortTaken = true;
    return SECOND_SAMPLE_MS;
  };
  const got = (s: TrafficSample) => {
    readings += 1;
    if (!stopped) on.sample(s);
  };

  const poll = async () => {
    const started = Date.now();
    try {
      got(await Api.instance.traffic(username));
    } catch (error) {
      if (!stopped) on.failed(error);
    }
    if (!stopped) await pause(Math.max(0, gap() - (Date.now() - started)));
  };

  const follow = async () => {
    const controller = new AbortController();
    stream = controller;
    let heard = false;
    let silent = false;
    const heardNow = () => {
      heard = true;
      clearTimeout(watch);
    };
    const watch = setTimeout(() => {
      silent = true;
      controller.abort();
    }, FIRST_READING_MS);
    try {
      const live = await Api.instance.trafficLive(
        username,
        {
          sample: (s) => {
            heardNow();
            got(s);
          },
          failed: (error) => {
            heardNow();
            if (!stopped) on.failed(error);
          },
        },
        controller.signal,
      );
      if (stopped) return;
      if (live.kind === 'single') {
        // A panel that answers one reading at a time: this one counts as the first.
        streaming = false;
        got(live.sample);
        await pause(gap());
      } else if (!heard) {
        // Ended with nothing on it: not asked again at once.
        await pause(TICK_MS);
      }
    } catch (error) {
      if (stopped) return;
      if (silent && !heard) {
        streaming = false;
        return;
      }
      // Closed because the page was hidden: opened again once it is shown.
      if (controller.signal.aborted) return;
      on.failed(error);
      await pause(gap());
    } finally {
      clearTimeout(watch);
      if (stream === controller) stream = null;
    }
  };

  void (async () => {
    while (!stopped) {
      timer = undefined;
      await shown();
      wake = null;
      if (stopped) return;
      await (streaming ? follow() : poll());
    }
  })();

  return () => {
    stopped = true;
    stream?.abort();
    clearTimeout(timer);
    stopWatching();
    wake?.();
  };
}
