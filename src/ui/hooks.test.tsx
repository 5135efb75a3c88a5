/*
 * Exercises three hooks through real renders: the debounced call, the long press and the loader.
 * Time is faked for the first two, so the tests can stop one millisecond short of a deadline and
 * then cross it. The loader tests use promises that they settle by hand or in a fixed sequence,
 * which lets them choose the order of answers and look at the state in between. State changes go
 * through `act`, so that React has rendered before the next assertion.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { useDebouncedCall } from './debounce';
import { useLoad } from './load';
import { LONG_PRESS_MS, type LongPressWay, useLongPress } from './long-press';

describe('useDebouncedCall', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first schedule is due at 300 ms. The second comes at 200 ms, clears it and is due at 500
  // ms. Advancing 299 ms reaches 499 with nothing run, and the last millisecond fires once with
  // 'ab'.
  it('runs once, with the last arguments, the pause after the last schedule', () => {
    const call = vi.fn();
    const { result } = renderHook(() => useDebouncedCall(call, 300));
    act(() => result.current.schedule('a'));
    act(() => vi.advanceTimersByTime(200));
    act(() => result.current.schedule('ab'));
    act(() => vi.advanceTimersByTime(299));
    expect(call).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(call.mock.calls).toEqual([['ab']]);
  });

  // Both ways must clear the timer itself: 1000 ms is well past the 300 ms pause, so a timer left
  // running would have called by then.
  it.each([
    ['cancelled', (r: { cancel: () => void }, _unmount: () => void) => r.cancel()],
    ['unmounted', (_r: { cancel: () => void }, unmount: () => void) => unmount()],
  ])('drops a pending call once %s', (_how, stop) => {
    const call = vi.fn();
    const { result, unmount } = renderHook(() => useDebouncedCall(call, 300));
    act(() => result.current.schedule('a'));
    stop(result.current, unmount);
    act(() => vi.advanceTimersByTime(1000));
    expect(call).not.toHaveBeenCalled();
  });

  // The timer is set under the first render, yet it reads the `latest` ref only when it fires. The
  // rerender has replaced that ref by then, so 'x' gets the prefix 'new:'. A callback captured at
  // schedule time would give 'old:x'.
  it('runs the call of the latest render', () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook(
      ({ tag }) => useDebouncedCall((t: string) => calls.push(tag + t), 300),
      {
        initialProps: { tag: 'old:' },
      },
    );
    act(() => result.current.schedule('x'));
    rerender({ tag: 'new:' });
    act(() => vi.advanceTimersByTime(300));
    expect(calls).toEqual(['new:x']);
  });
});

/**
 * `takeFired` is taken out first because the rest is spread onto the button as event handlers. A
 * click that `takeFired` does not swallow is reported as another 'held', so it shows up as an
 * extra entry in the mock's calls.
 */
function Pressable({ onLongPress }: { onLongPress: (way: LongPressWay) => void }) {
  const { takeFired, ...handlers } = useLongPress(onLongPress, 10);
  return (
    <button type="button" {...handlers} onClick={() => takeFired() || onLongPress('held')}>
      target
    </button>
  );
}

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `init` is spread last, so a test can override the primary button with `button: 2`.
  const press = (init: PointerEventInit = {}) =>
    fireEvent.pointerDown(screen.getByText('target'), { button: 0, ...init });

  // Each row's action happens one millisecond before the press would count, the latest moment at
  // which it can still cancel. A sideways move of 30 px must cancel the press, while one of 4 px
  // on both axes must leave it running.
  it.each([
    ['held for the whole time', () => {}, ['held']],
    ['released early', () => fireEvent.pointerUp(screen.getByText('target')), []],
    ['left', () => fireEvent.pointerLeave(screen.getByText('target')), []],
    [
      'moved as a scroll',
      () => fireEvent.pointerMove(screen.getByText('target'), { clientX: 30, clientY: 0 }),
      [],
    ],
    [
      'moved a little',
      () => fireEvent.pointerMove(screen.getByText('target'), { clientX: 4, clientY: 4 }),
      ['held'],
    ],
  ])('a press %s', (_what, between, expected) => {
    const onLongPress = vi.fn();
    render(<Pressable onLongPress={onLongPress} />);
    press({ clientX: 0, clientY: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    between();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress.mock.calls.map(([way]) => way)).toEqual(expected);
  });

  // The order is that of a real touch: the hold completes, then the context menu arrives, then the
  // click. Had the menu counted too there would be a 'menu' entry, and an unswallowed click would
  // add a second 'held'.
  it('acts once for a long touch that also gives the context menu, and swallows the click after it', () => {
    const onLongPress = vi.fn();
    render(<Pressable onLongPress={onLongPress} />);
    press();
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.contextMenu(screen.getByText('target'));
    fireEvent.click(screen.getByText('target'));
    expect(onLongPress.mock.calls).toEqual([['held']]);
  });

  // Twice the hold time passes with button 2 down and must give nothing, so the single 'menu'
  // entry can come only from the context menu event.
  it('takes the context menu alone as a long press, and ignores other buttons', () => {
    const onLongPress = vi.fn();
    render(<Pressable onLongPress={onLongPress} />);
    press({ button: 2 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    fireEvent.contextMenu(screen.getByText('target'));
    expect(onLongPress.mock.calls).toEqual([['menu']]);
  });
});

describe('useLoad', () => {
  it('loads once, keeps the answer through a failed reload and says what failed', async () => {
    // One answer per load, in order. `load` pushes to `shown` before indexing, so the first call
    // reads index 0, and a fourth call would find no answer and throw.
    const answers: (() => Promise<string>)[] = [
      () => Promise.resolve('first'),
      () => Promise.reject(new ApiError('The panel is busy')),
      () => Promise.resolve('third'),
    ];
    const shown: (string | null)[] = [];
    const load = vi.fn((before: string | null) => {
      shown.push(before);
      return answers[shown.length - 1]!();
    });
    const { result } = renderHook(() => useLoad(load));
    expect(result.current).toMatchObject({ data: null, loading: true, settled: false });
    await vi.waitFor(() => expect(result.current.data).toBe('first'));
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'first', error: 'The panel is busy', loading: false });
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'third', error: null, settled: true });
    // `load` receives the answer on screen. The third call gets 'first' because the failed reload
    // in between left that answer in place.
    expect(shown).toEqual([null, 'first', 'first']);
  });

  // Both loads are in flight together, and `pending` holds their resolvers in starting order.
  // Index 1 is answered first and index 0 last, so a hook that took whichever answer arrived last
  // would show 'older'.
  it('keeps the answer of the latest load when an older one comes last', async () => {
    const pending: ((text: string) => void)[] = [];
    const { result } = renderHook(() =>
      useLoad(() => new Promise<string>((resolve) => pending.push(resolve))),
    );
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    let second!: Promise<void>;
    act(() => {
      second = result.current.reload();
    });
    await act(async () => {
      pending[1]!('newer');
      await second;
    });
    await act(async () => pending[0]!('older'));
    expect(result.current.data).toBe('newer');
  });

  // `finish` is assigned only when `load` runs, so waiting for it to be a function makes sure that
  // a load is under way before the unmount.
  it('drops an answer that comes after the screen has gone', async () => {
    let finish!: (text: string) => void;
    const { result, unmount } = renderHook(() => useLoad(() => new Promise<string>((r) => (finish = r))));
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    unmount();
    await act(async () => finish('late'));
    expect(result.current.data).toBeNull();
  });
});

describe('useLoad reloading behind an answer on screen', () => {
  // Only the type of this object is used. A 'same' reply resolves with the object that `load` was
  // handed, not with this one.
  const same = { figures: 1 };
  type Reply = { give: 'same' | 'new' } | { fail: string };
  /** A screen that counts its drawings; each load waits until the test answers it. */
  function screenWith() {
    // Counted in the render callback itself, so a render that changes no value is counted as well.
    let draws = 0;
    const pending: ((reply: Reply) => void)[] = [];
    const load = (shown: typeof same | null) =>
      new Promise<typeof same>((resolve, reject) =>
        pending.push((reply) => {
          // The tests compare answers by identity. 'same' hands back the very object on screen,
          // while 'new' builds another one, as does 'same' when nothing is shown yet. The number
          // inside does not matter: `answer` shifts the reply off first, so with one load waiting
          // it is 0.
          if ('fail' in reply) reject(new ApiError(reply.fail));
          else resolve(reply.give === 'same' && shown ? shown : { figures: pending.length });
        }),
      );
    const hook = renderHook(() => {
      draws++;
      return useLoad(load);
    });
    // Waits until a load has registered itself, then answers the oldest one. The async `act` lets
    // the hook's promise handlers run and render before the test goes on.
    const answer = async (reply: Reply) => {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
      await act(async () => pending.shift()!(reply));
    };
    return { hook, answer, draws: () => draws };
  }

  it('shows its loading state on the first load, and again on a retry after a failure', async () => {
    const { hook, answer } = screenWith();
    expect(hook.result.current).toMatchObject({ data: null, loading: true, settled: false });
    await answer({ fail: 'The panel is busy' });
    expect(hook.result.current).toMatchObject({ error: 'The panel is busy', loading: false, settled: true });
    // `void` keeps the promise from `act`, which therefore returns at once, with the reload still
    // unanswered and its loading state visible.
    act(() => void hook.result.current.reload());
    expect(hook.result.current.loading).toBe(true);
    await answer({ give: 'new' });
    expect(hook.result.current).toMatchObject({ error: null, loading: false });
    expect(hook.result.current.data).not.toBeNull();
  });

  // An unchanged answer must cause no render at all, from the start of the reload to its end. A
  // failure must render to show its error, yet keep the same data object.
  it.each<[string, Reply, { redrawn: boolean; error: string | null; sameData: boolean }]>([
    ['an unchanged answer', { give: 'same' }, { redrawn: false, error: null, sameData: true }],
    ['a new answer', { give: 'new' }, { redrawn: true, error: null, sameData: false }],
    ['a failure', { fail: 'No connection' }, { redrawn: true, error: 'No connection', sameData: true }],
  ])('a reload bringing %s', async (_, reply, want) => {
    const { hook, answer, draws } = screenWith();
    await answer({ give: 'new' });
    const first = hook.result.current.data;
    const before = draws();
    let done!: Promise<void>;
    // The promise is kept rather than awaited here, because it cannot settle until `answer(reply)`
    // runs further down.
    act(() => {
      done = hook.result.current.reload();
    });
    // While the reload runs, the answer on screen stays as it is.
    expect([draws(), hook.result.current.loading]).toEqual([before, false]);
    await answer(reply);
    await act(() => done);
    expect(draws() > before).toBe(want.redrawn);
    expect(hook.result.current).toMatchObject({ error: want.error, loading: false, settled: true });
    expect(hook.result.current.data === first).toBe(want.sameData);
  });
});
