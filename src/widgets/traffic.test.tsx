/*
 * Checks the traffic card from its pure helpers up to the rendered widget. Text formatting, the
 * repaint rule and the painter are called directly, the painter with a fake context that logs its
 * operations. The card is rendered whole under fake timers, with the methods of the shared Api
 * instance mocked, so a test moves the clock or pushes a reading and then looks at the screen. One
 * group answers the request for a stream with a single reading, which leads to timed polling; the
 * other holds streams open and drives them by hand. The fake clock must be in place before the
 * card renders, since call counts are tied to exact milliseconds.
 */
import { act, getDefaultNormalizer, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Api,
  ApiError,
  type TrafficListener,
  type TrafficLive,
  TrafficSample,
  TransportFailure,
} from '../api';
import { saveMobileData } from '../data-saving';
import { useMemoryPlatform } from '../test/platform';
import { renderApp } from '../test/render-app';
import { _paintTraffic, _shouldRepaint, type Painter2D, rate, size, TrafficCard } from './traffic';

/**
 * Called as a function inside the tests, which use it to hide and show the page.
 */
const device = useMemoryPlatform();

/** The footer keeps its three blanks around the dot. */
const footer = (text: string) =>
  screen.getByText(text, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) });

describe('rate', () => {
  // The unit is chosen before rounding, so a value just under a limit keeps the smaller unit:
  // 999,999 is below 1,000,000, is divided by 1000 and rounds to 1000.0 kbps, not 1.00 Mbps.
  it.each([
    [0, '0 bps'],
    [999, '999 bps'],
    [1000, '1.0 kbps'],
    [1550, '1.6 kbps'],
    [999_949, '999.9 kbps'],
    [999_999, '1000.0 kbps'],
    [1_000_000, '1.00 Mbps'],
    [1_500_000, '1.50 Mbps'],
    [999_999_999, '1000.00 Mbps'],
    [1_000_000_000, '1.00 Gbps'],
    [2_345_000_000, '2.35 Gbps'],
  ])('%d bps is %s', (r, text) => {
    expect(rate(r)).toBe(text);
  });
});

describe('size', () => {
  // Division stops once the value is below 1024, and rounding comes after: 1,048,575 / 1024 is
  // 1023.999, which prints as 1024 KB. TB is the last unit, so 2 ** 50 stays at 1024.00 TB.
  // Decimals grow with the unit: none up to KB, one for MB, two above.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [5_242_880, '5.0 MB'],
    [3 * 2 ** 30, '3.00 GB'],
    [2 ** 40, '1.00 TB'],
    [2 ** 50, '1024.00 TB'],
  ])('%d bytes is %s', (b, text) => {
    expect(size(b)).toBe(text);
  });
});

describe('_shouldRepaint', () => {
  const s = (down: number[], up: number[]) => ({ down, up });
  // Only the lengths and the newest values are compared. That is why the shifted row expects false
  // although its older values differ: [1, 2] and [2, 2] have the same length and both end in 2.
  it.each([
    ['nothing drawn yet', null, s([1, 2], [1, 2]), true],
    ['same values', s([1, 2], [3, 4]), s([1, 2], [3, 4]), false],
    ['a new length', s([1, 2], [3, 4]), s([1, 2, 2], [3, 4, 4]), true],
    ['a new last download', s([1, 2], [3, 4]), s([1, 5], [3, 4]), true],
    ['a new last upload', s([1, 2], [3, 4]), s([1, 2], [3, 9]), true],
    ['shifted but same last values', s([1, 2], [3, 4]), s([2, 2], [4, 4]), false],
    ['both emptied from empty', s([], []), s([], []), false],
  ])('%s', (_, old, next, expected) => {
    expect(_shouldRepaint(old, next)).toBe(expected);
  });
});

/** A context that records what is drawn, as `op(args)` texts. */
function recorder(): Painter2D & { log: string[] } {
  const log: string[] = [];
  // The painter sets its styles on this same object, and fill and stroke read them back through
  // ctx at the moment of the call, so each log entry carries the style in force at that step.
  const ctx = {
    log,
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineJoin: 'miter',
    clearRect: () => log.push('clear'),
    beginPath: () => log.push('begin'),
    moveTo: (x: number, y: number) => log.push(`move ${x},${y}`),
    lineTo: (x: number, y: number) => log.push(`line ${x},${y}`),
    closePath: () => log.push('close'),
    fill: () => log.push(`fill ${ctx.fillStyle}`),
    stroke: () => log.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.lineJoin}`),
  };
  return ctx as unknown as Painter2D & { log: string[] };
}

describe('_paintTraffic', () => {
  const colours = { down: '#3B82F6', up: '#2E9E4F', grid: '#E2E8F2' };

  // Worked heights: y = 80 - v / 128,000 * 80, so 64,000 lands at 40 and 32,000 at 60. Both series
  // share that scale. Three downloads lie 50 apart, while two uploads lie 100 apart.
  it('draws three grid lines, then the download area and line, then the upload over it', () => {
    const ctx = recorder();
    // The peak 128,000 sets the top; the box is 100 by 80.
    _paintTraffic(ctx, 100, 80, { down: [0, 128_000, 64_000], up: [32_000, 0] }, colours);
    expect(ctx.log).toEqual([
      'clear',
      'begin',
      'move 0,0',
      'line 100,0',
      'stroke #E2E8F2 1 miter',
      'begin',
      'move 0,40',
      'line 100,40',
      'stroke #E2E8F2 1 miter',
      'begin',
      'move 0,80',
      'line 100,80',
      'stroke #E2E8F2 1 miter',
      'begin',
      'move 0,80',
      'line 50,0',
      'line 100,40',
      'line 100,80',
      'line 0,80',
      'close',
      'fill rgba(59, 130, 246, 0.16)',
      'begin',
      'move 0,80',
      'line 50,0',
      'line 100,40',
      'stroke #3B82F6 2 round',
      'begin',
      'move 0,60',
      'line 100,80',
      'line 100,80',
      'line 0,80',
      'close',
      'fill rgba(46, 158, 79, 0.16)',
      'begin',
      'move 0,60',
      'line 100,80',
      'stroke #2E9E4F 2 round',
    ]);
  });

  it('scales a quiet line against 64 kbps and skips a series of one value', () => {
    const ctx = recorder();
    // The peak of 32,000 is under the 64,000 floor, so the floor is the scale: 16,000 is a quarter
    // of the height, 64 - 16 = 48, and 32,000 is half, 32. One upload value makes no line, and its
    // point spacing would divide by zero.
    _paintTraffic(ctx, 10, 64, { down: [16_000, 32_000], up: [5] }, colours);
    expect(ctx.log).toContain('move 0,48');
    expect(ctx.log).toContain('line 10,32');
    // Each drawn series fills once, so a single fill means the upload was left out.
    expect(ctx.log.filter((op) => op.startsWith('fill'))).toHaveLength(1);
  });
});

describe('TrafficCard', () => {
  const sample = (json: Record<string, unknown>) => TrafficSample.fromJson(json);
  let traffic: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Kept so that tests can script the readings and count them. The stream mock below also goes
    // through this spy, so the first reading is part of the count.
    traffic = vi.spyOn(Api.instance, 'traffic');
    // A panel that does not stream: it answers the ask for a stream with one reading.
    vi.spyOn(Api.instance, 'trafficLive').mockImplementation(async (username) => ({
      kind: 'single',
      sample: await Api.instance.traffic(username),
    }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs due timers and the promises they start inside act, so React has applied the new state
  // before the next assertion. With 0 it just lets work that is already due finish.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // Readings fall at 0, 800, 2800, 4800 and 6800 ms, which makes the five calls counted before the
  // unmount.
  it('samples at once, after 800 ms, then every 2 s, and stops when it goes away', async () => {
    traffic.mockResolvedValue(sample({ online: true, down: 1000, up: 500 }));
    const view = renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    expect(traffic).toHaveBeenCalledTimes(1);
    expect(traffic).toHaveBeenCalledWith('dru@ana');
    // Stopping 1 ms short and then stepping over pins the delay to exactly 800 ms.
    await advance(799);
    expect(traffic).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(traffic).toHaveBeenCalledTimes(2);
    await advance(2000);
    expect(traffic).toHaveBeenCalledTimes(3);
    await advance(4000);
    expect(traffic).toHaveBeenCalledTimes(5);
    view.unmount();
    await advance(10_000);
    expect(traffic).toHaveBeenCalledTimes(5);
  });

  it('takes no sample while the page is hidden, and one as soon as it is shown again', async () => {
    traffic.mockResolvedValue(sample({ online: true, down: 1000, up: 500 }));
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(800);
    expect(traffic).toHaveBeenCalledTimes(2);
    act(() => device().setVisible(false));
    // Long enough for ten ordinary ticks, so an unchanged count shows that polling has paused.
    await advance(20_000);
    expect(traffic).toHaveBeenCalledTimes(2);
    act(() => device().setVisible(true));
    await advance(0);
    expect(traffic).toHaveBeenCalledTimes(3);
    // After the page returns, the next reading follows after the full 2 s; the short 800 ms gap is
    // not repeated.
    await advance(2000);
    expect(traffic).toHaveBeenCalledTimes(4);
  });

  it('while mobile data is saved, samples only once asked to', async () => {
    traffic.mockResolvedValue(sample({ online: true, down: 1000, up: 500 }));
    // This value is shared by the whole module, so it is set before rendering and put back in
    // finally; a failed assertion would otherwise leave later tests with sampling switched off.
    saveMobileData.value = true;
    try {
      renderApp(<TrafficCard username="dru@ana" />);
      await advance(5000);
      expect(traffic).not.toHaveBeenCalled();
      expect(screen.getByText('Live traffic is off while mobile data is saved')).toBeInTheDocument();
      // The click stores the username as asked for, which turns sampling on and starts the feed:
      // one reading at once and one at 800 ms.
      act(() => screen.getByRole('button', { name: 'Show live traffic' }).click());
      await advance(800);
      expect(traffic).toHaveBeenCalledTimes(2);
      expect(screen.getByText('Down 1.0 kbps')).toBeInTheDocument();
    } finally {
      saveMobileData.value = false;
    }
  });

  it('shows the rates, the totals, the graph and its footer once two samples have come', async () => {
    traffic
      .mockResolvedValueOnce(
        sample({ online: true, down: 2_000_000, up: 300_000, down_bytes: 5_242_880, up_bytes: 1536 }),
      )
      .mockResolvedValue(
        sample({ online: true, down: 1_500_000, up: 999, down_bytes: 5_242_880, up_bytes: 2048 }),
      );
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    // One sample is enough for the rates and totals, but the graph and its footer need two points.
    expect(screen.getByText('Measuring…')).toBeInTheDocument();
    expect(screen.getByText('Down 2.00 Mbps')).toBeInTheDocument();
    expect(screen.getByText('5.0 MB')).toBeInTheDocument();
    expect(screen.getByText('2 KB')).toBeInTheDocument();
    expect(screen.queryByText(/^last /)).not.toBeInTheDocument();
    await advance(800);
    expect(screen.getByRole('img', { name: 'Traffic graph' })).toBeInTheDocument();
    expect(screen.getByText('Down 1.50 Mbps')).toBeInTheDocument();
    expect(screen.getByText('Up 999 bps')).toBeInTheDocument();
    // The span is counted in points, not in elapsed time: 2 points at 2 s each give 4 s, though
    // just 800 ms have passed. The peak still comes from the first sample.
    expect(footer('last 4 s   ·   peak 2.00 Mbps')).toBeInTheDocument();
  });

  it('keeps at most 60 points: two minutes in the footer', async () => {
    let n = 0;
    traffic.mockImplementation(async () => sample({ online: true, down: 1000 * ++n, up: 0 }));
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(800);
    for (let i = 0; i < 70; i++) await advance(2000);
    // Two readings in the first 800 ms plus 70 ticks. The card keeps numbers 13 to 72, and 60
    // points at 2 s are 120 s, shown as 2 min.
    expect(n).toBe(72);
    // The peak is the newest value: the oldest ones have gone.
    expect(footer('last 2 min   ·   peak 72.0 kbps')).toBeInTheDocument();
  });

  it('draws the graph again only when its values change', async () => {
    const ctx = recorder();
    // The component calls setTransform for the pixel ratio before painting. The recorder has no
    // such method, so an empty one is added.
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, 'getContext')
      .mockImplementation(() => Object.assign(ctx, { setTransform: () => {} }) as never);
    // Read anew at each call, so changing it mid-test changes the next reading.
    let down = 1000;
    traffic.mockImplementation(async () => sample({ online: true, down, up: 500 }));
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(800);
    // Every paint clears the box exactly once, so counting clears counts paints.
    const paints = () => ctx.log.filter((op) => op === 'clear').length;
    expect(paints()).toBe(1);
    // The series grows to 60 points, one paint per new length.
    for (let i = 0; i < 58; i++) await advance(2000);
    // One paint at 2 points, then 58 more as the length goes from 3 to 60.
    expect(paints()).toBe(59);
    // Full, with the same newest values: nothing to draw again.
    await advance(2000);
    // The oldest point is dropped as a new one arrives, so the length stays at 60 and the newest
    // values stay equal.
    await advance(2000);
    expect(paints()).toBe(59);
    down = 2000;
    await advance(2000);
    expect(paints()).toBe(60);
    // The spy sits on the shared canvas prototype and would reach other tests if left in place.
    getContext.mockRestore();
  });

  it('says so when the line is down, and empties the graph', async () => {
    traffic
      .mockResolvedValueOnce(sample({ online: true, down: 10, up: 10 }))
      .mockResolvedValueOnce(sample({ online: true, down: 20, up: 20 }))
      .mockResolvedValue(sample({ online: false }));
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(800);
    expect(screen.getByRole('img', { name: 'Traffic graph' })).toBeInTheDocument();
    // The third reading is offline. It empties both series and hides the rates and totals, which
    // are shown just for an online line.
    await advance(2000);
    expect(screen.getByText('Not connected — nothing to graph')).toBeInTheDocument();
    expect(screen.queryByText('Downloaded')).not.toBeInTheDocument();
    expect(screen.queryByText(/^Down /)).not.toBeInTheDocument();
  });

  it.each([
    ['a refusal', new ApiError('Could not read the traffic'), 'Could not read the traffic'],
    [
      'a transport failure',
      new TransportFailure('connectionError', 'x'),
      'No connection to the panel — check the network',
    ],
  ])(
    'after %s at start the timer still runs and the next sample clears the message',
    async (_, error, text) => {
      traffic.mockRejectedValueOnce(error).mockResolvedValue(sample({ online: true, down: 5, up: 5 }));
      renderApp(<TrafficCard username="dru@ana" />);
      await advance(0);
      expect(screen.getByText(text)).toBeInTheDocument();
      // A failure also ends the loading state, so the message replaces the spinner.
      expect(screen.queryByLabelText('Loading traffic')).not.toBeInTheDocument();
      await advance(800);
      expect(screen.queryByText(text)).not.toBeInTheDocument();
      // The failed reading added no point, so this first good one leaves the series at length 1,
      // too short for a graph.
      expect(screen.getByText('Measuring…')).toBeInTheDocument();
      await advance(2000);
      expect(traffic).toHaveBeenCalledTimes(3);
      expect(screen.getByRole('img', { name: 'Traffic graph' })).toBeInTheDocument();
    },
  );

  it('a failed tick keeps the series it had', async () => {
    traffic
      .mockResolvedValueOnce(sample({ online: true, down: 1000, up: 0 }))
      .mockResolvedValueOnce(sample({ online: true, down: 3000, up: 0 }))
      .mockRejectedValueOnce(new ApiError('Router not answering'))
      .mockResolvedValue(sample({ online: true, down: 2000, up: 0 }));
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(800);
    await advance(2000);
    expect(screen.getByText('Router not answering')).toBeInTheDocument();
    await advance(2000);
    // Three good readings, 1000, 3000 and 2000, make 3 points and so 6 s. The failure in between
    // replaced the graph with its message but left the series in the state untouched.
    expect(footer('last 6 s   ·   peak 3.0 kbps')).toBeInTheDocument();
  });
});

describe('TrafficCard on a panel that streams', () => {
  const sample = (down: number) => TrafficSample.fromJson({ online: true, down, up: 0 });

  /** One stream the test drives: its listener, its signal, and its end. */
  interface Open {
    listener: TrafficListener;
    /**
     * Aborted when the card closes the stream, which is how tests see that it let go.
     */
    signal: AbortSignal;
    end(): void;
    fail(error: unknown): void;
  }
  let opens: Open[];
  let traffic: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    opens = [];
    // The value 7000 is used by no stream here, so 7.0 kbps on screen can only come from single
    // readings.
    traffic = vi.spyOn(Api.instance, 'traffic').mockResolvedValue(sample(7000));
    vi.spyOn(Api.instance, 'trafficLive').mockImplementation(
      (_username, listener, signal) =>
        new Promise<TrafficLive>((resolve, reject) => {
          // Rejects on abort, so a closed stream settles instead of staying pending.
          signal?.addEventListener('abort', () =>
            reject(new TransportFailure('cancel', 'the request was cancelled')),
          );
          // Added as soon as the card asks, so the length of opens counts the streams requested,
          // and the index gives their order.
          opens.push({ listener, signal: signal!, end: () => resolve({ kind: 'ended' }), fail: reject });
        }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const send = (open: Open, s: TrafficSample) => act(() => open.listener.sample(s));

  it('shows each reading as it comes on one stream, and asks for none one by one', async () => {
    const view = renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    expect(opens).toHaveLength(1);
    send(opens[0]!, sample(1000));
    send(opens[0]!, sample(3000));
    // A minute of silence after the first readings neither reopens the stream nor starts polling.
    await advance(60_000);
    send(opens[0]!, sample(2000));
    expect(screen.getByText('Down 2.0 kbps')).toBeInTheDocument();
    expect(footer('last 6 s   ·   peak 3.0 kbps')).toBeInTheDocument();
    expect(opens).toHaveLength(1);
    expect(traffic).not.toHaveBeenCalled();
    view.unmount();
    expect(opens[0]!.signal.aborted).toBe(true);
  });

  it('a stream the panel ends is opened again at once, and the series goes on', async () => {
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    send(opens[0]!, sample(1000));
    // The async act lets the code waiting on the stream's promise run on before the test
    // continues.
    await act(async () => opens[0]!.end());
    await advance(0);
    expect(opens).toHaveLength(2);
    send(opens[1]!, sample(2000));
    // One point from each stream adds up to 2 points, 4 s: reopening does not reset the series.
    expect(footer('last 4 s   ·   peak 2.0 kbps')).toBeInTheDocument();
  });

  it('a reading the panel could not take is said, and the next one clears it', async () => {
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    send(opens[0]!, sample(1000));
    // This reports one lost reading through the listener and leaves the promise pending, so the
    // same stream goes on and none is opened in its place.
    act(() => opens[0]!.listener.failed(new ApiError('Router 2 is not answering')));
    expect(screen.getByText('Router 2 is not answering')).toBeInTheDocument();
    send(opens[0]!, sample(2000));
    expect(screen.queryByText('Router 2 is not answering')).not.toBeInTheDocument();
    expect(opens).toHaveLength(1);
  });

  it('a stream that fails is said, and opened again after the pause of a reading', async () => {
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    send(opens[0]!, sample(1000));
    send(opens[0]!, sample(1500));
    await act(async () => opens[0]!.fail(new TransportFailure('connectionError', 'reset')));
    expect(screen.getByText('No connection to the panel — check the network')).toBeInTheDocument();
    // 1999 ms and then 1 ms more pin the pause after a failure to 2 s, unlike a stream that ends
    // normally, which is reopened without a wait.
    await advance(1999);
    expect(opens).toHaveLength(1);
    await advance(1);
    expect(opens).toHaveLength(2);
    send(opens[1]!, sample(2000));
    expect(screen.queryByText('No connection to the panel — check the network')).not.toBeInTheDocument();
  });

  it('closes the stream while the page is hidden, and opens one as soon as it is shown', async () => {
    renderApp(<TrafficCard username="dru@ana" />);
    await advance(0);
    act(() => device().setVisible(false));
    await advance(0);
    expect(opens[0]!.signal.aborted).toBe(true);
    await advance(60_000);
    expect(opens).toHaveLength(1);
    // Hiding the page rejects the stream with a cancel failure, which must not reach the user as
    // an error.
    expect(screen.queryByText(/cancelled/)).not.toBeInTheDocument();
    act(() => device().setVisible(true));
    await advance(0);
    expect(opens).toHaveLength(2);
  });

  it('a stream whose first reading never comes (gathered on its way) gives way to readings one by one', async () => {
    renderApp(<TrafficCard username="dru@ana" />);
    // The wait for a first reading is 8 s, checked to the millisecond by stopping at 7999.
    await advance(7999);
    expect(traffic).not.toHaveBeenCalled();
    await advance(1);
    expect(opens[0]!.signal.aborted).toBe(true);
    await advance(0);
    expect(traffic).toHaveBeenCalledTimes(1);
    await advance(800);
    expect(traffic).toHaveBeenCalledTimes(2);
    await advance(2000);
    expect(traffic).toHaveBeenCalledTimes(3);
    // Once polling has taken over, with its usual gaps of 800 ms and 2 s, no second stream is
    // tried in this time.
    expect(opens).toHaveLength(1);
    expect(screen.getByText('Down 7.0 kbps')).toBeInTheDocument();
  });
});
