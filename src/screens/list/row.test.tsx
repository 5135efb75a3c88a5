/*
 * Tests a customer's row in the list together with the badges and state dot it draws. Customers
 * are built from JSON fields over an enabled, online default, and `row` renders one with a pause
 * that runs what it is given, so that tests can see both the opening and the pause around it.
 * jsdom has no animations, so the dot's pulse is checked on fakes that record what is started, and
 * its keyframes are checked by working out the opacity at chosen moments. The detail page is
 * mocked and can be made to fail to load.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Customer } from '../../models';

import { Outbox, PendingAction } from '../../outbox';

import { useMemoryPlatform } from '../../test/platform';
import { renderApp } from '../../test/render-app';
import { watchSight } from '../../test/sight';
import { AdvanceBadge, FreeBadge, PayBadge, StateDot } from '../../widgets/badges';
import { BLINK_FADE_MS, BLINK_MS, FADE_STEPS, pulseKeyframes } from '../../widgets/pulse';
import { CustomerRow, type CustomerRowProps } from './row';

/**
 * The mock below is lifted above the imports and ordinary constants, so the flag it reads has to
 * be lifted too.
 */
const chunks = vi.hoisted(() => ({ detailFails: false }));
vi.mock('../detail', () => ({
  // The record is a chunk of its own; reading it fails as a chunk that cannot be fetched does.
  get CustomerDetailScreen() {
    // Checked when the screen is read from the module, not when the mock is set up, so one test
    // can fail a load and then let the next succeed.
    if (chunks.detailFails)
      throw new TypeError('Failed to fetch dynamically imported module: /assets/index.js');
    return ({ customer, onClose }: { customer: Customer; onClose: () => void }) => (
      <section aria-label="Customer detail">
        <p>detail of {customer.username}</p>
        <button type="button" onClick={onClose}>
          Close detail
        </button>
      </section>
    );
  },
}));

const device = useMemoryPlatform();

afterEach(() => {
  // Put back even after a failed test: later tests that wait for an element would otherwise wait
  // on a clock that nobody advances.
  vi.useRealTimers();
  chunks.detailFails = false;
});

/**
 * The fields given come last and win over the defaults, so `online: false` or `enabled: null`
 * replaces what is set here.
 */
const customer = (fields: Record<string, unknown> = {}) =>
  Customer.fromJson({ username: 'dru@amina', enabled: true, online: true, ...fields });

function row(props: Partial<CustomerRowProps> & { customer?: Customer } = {}) {
  // Runs the action it is handed; a bare mock would record the call but the detail page would
  // never open.
  const whilePaused = vi.fn(async (action: () => Promise<unknown>) => {
    await action();
  });
  // There is no `onPick` among the defaults: a row made without one has no pick action, which the
  // last test relies on.
  const all: CustomerRowProps = {
    customer: customer(),
    blink: { start: 0 },
    whilePaused,
    picked: false,
    picking: false,
    ...props,
  };
  renderApp(<CustomerRow {...all} />);
  return { whilePaused, props: all };
}

/**
 * A function, so the button is looked up afresh after a re-render. The username tells it from the
 * WhatsApp and Call buttons.
 */
const mainButton = () => screen.getByRole('button', { name: /dru@amina/ });

describe('the amounts line', () => {
  // T.Bill is the sum of the other two and is shown when both are there: -800 + 300 = -500 reads
  // "500 in credit", and -500 + 500 still shows "T.Bill 0". A negative amount is written without
  // its sign. The spans run together because only the text is compared.
  it.each([
    [{ month_outstanding: 500 }, 'M.Bill 500'],
    [{ arrears: 1200 }, 'D.Bill 1,200'],
    [{ month_outstanding: 500, arrears: 1200 }, 'M.Bill 500+D.Bill 1,200=T.Bill 1,700'],
    [{ month_outstanding: -300 }, 'M.Bill 300 in credit'],
    [{ month_outstanding: -500, arrears: 500 }, 'M.Bill 500 in credit+D.Bill 500=T.Bill 0'],
    [{ month_outstanding: -800, arrears: 300 }, 'M.Bill 800 in credit+D.Bill 300=T.Bill 500 in credit'],
    [{ settled: true }, 'Paid'],
    [{ settled: true, closed_by_hand: true, arrears: 200 }, 'Part paidD.Bill 200'],
  ])('%j reads %s', (fields, text) => {
    row({ customer: customer({ client_name: 'Amina', ...fields }) });
    expect(mainButton()).toHaveTextContent(`dru@aminaAmina${text}`);
  });

  it('keeps each operator on the line of the amount after it', () => {
    row({ customer: customer({ month_outstanding: 500, arrears: 1200 }) });
    // The operator and the amount after it must share a parent: the line wraps between its
    // children, so an operator standing alone could be left at the end of a line.
    expect(screen.getByText('=').parentElement).toHaveTextContent('=T.Bill 1,700');
    expect(screen.getByText('+').parentElement).toHaveTextContent('+D.Bill 1,200');
  });

  it('is left out when nothing is owed and nothing settled', () => {
    row({ customer: customer({ client_name: 'Amina' }) });
    // Anchored at both ends, because a plain string would be looked for anywhere in the text and
    // would miss an extra amount.
    expect(mainButton()).toHaveTextContent(/^dru@aminaAmina$/);
  });
});

describe('PayBadge', () => {
  // A paid month closed by hand becomes PART PAID, and its tip takes the amount from
  // `month_outstanding`; the due and overdue tips take theirs from `owed_now`.
  it.each([
    [
      { pay_status: 'paid', closed_by_hand: true, period: 'May', month_outstanding: 400 },
      'PART PAID',
      'May closed by hand — 400 of it moved into D.Bill',
    ],
    [{ pay_status: 'paid', period: 'May' }, 'PAID', 'May is settled'],
    [{ pay_status: 'due', period: 'May', owed_now: 1500 }, 'DUE', 'May: 1,500 outstanding'],
    [{ pay_status: 'overdue', period: 'May', owed_now: 12000 }, 'OVERDUE', 'May: 12,000 outstanding'],
  ])('%j shows %s with the tip %s', (fields, text, tip) => {
    renderApp(<PayBadge customer={customer(fields)} />);
    expect(screen.getByText(text)).toHaveAttribute('title', tip);
  });

  it('takes no space for a state it does not know', () => {
    // The badge gets an element of its own to sit in, so that emptiness can be checked apart from
    // what the app puts around it.
    renderApp(
      <span data-testid="slot">
        <PayBadge customer={customer({ pay_status: 'unknown' })} />
      </span>,
    );
    expect(screen.getByTestId('slot')).toBeEmptyDOMElement();
  });
});

describe('the other badges', () => {
  it.each([
    ['marked', 'Marked as a free connection'],
    ['no charge', 'No monthly charge recorded'],
  ])('FREE with reason %s has the tip %s', (reason, tip) => {
    renderApp(<FreeBadge customer={customer({ free_reason: reason })} />);
    expect(screen.getByText('FREE')).toHaveAttribute('title', tip);
  });

  it('ADVANCED says what it means', () => {
    renderApp(<AdvanceBadge />);
    expect(screen.getByText('ADVANCED')).toHaveAttribute('title', 'Pays before the month, not after it');
  });

  it('a row shows them in order, and a settled row no pay badge', () => {
    row({
      customer: customer({ archived: true, drift: true, free_reason: 'marked', pay_status: 'due' }),
    });
    // Matches come back in document order, so comparing the list checks the order of the badges as
    // well as their presence.
    const texts = screen.getAllByText(/^(ARCHIVED|REVERTED|FREE|DUE)$/).map((el) => el.textContent);
    expect(texts).toEqual(['ARCHIVED', 'REVERTED', 'FREE', 'DUE']);
  });

  it('a settled row leaves out the pay badge', () => {
    // The pay status is still due here, so the badge can be missing only because the row is
    // settled.
    row({ customer: customer({ pay_status: 'due', settled: true }) });
    expect(screen.queryByText('DUE')).not.toBeInTheDocument();
  });
});

/** An animation as the page drives it: setting a start time plays it, pausing holds it. */
class FakeAnimation {
  /**
   * A new animation runs at once, as one started by `Element.animate` does.
   */
  playState: AnimationPlayState = 'running';
  cancel = vi.fn();
  pause = vi.fn(() => {
    this.playState = 'paused';
  });
  private _start: number | null = null;
  get startTime() {
    return this._start;
  }
  set startTime(at: number | null) {
    this._start = at;
    // Clearing the start leaves the state as it was; only a real time sets the animation going.
    if (at !== null) this.playState = 'running';
  }
}

/** Element.animate as jsdom lacks it: records each animation the page starts. */
function recordAnimations() {
  const started: {
    el: Element;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    animation: FakeAnimation;
  }[] = [];
  // A `function` and not an arrow, since `this` is the element being animated and is recorded with
  // the call.
  const animate = vi.fn(function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const animation = new FakeAnimation();
    started.push({ el: this, keyframes, options, animation });
    return animation as unknown as Animation;
  });
  // Configurable, or the delete after the test would fail.
  Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, value: animate });
  // Taken away again so that later tests find elements without `animate`, as jsdom has them.
  onTestFinished(() => {
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  });
  return { started };
}

/**
 * The opacity `keyframes` give at `offset` of a pulse: held to the next keyframe after one eased
 * by a single step, else by a straight line between the two.
 */
function opacityAt(keyframes: Keyframe[], offset: number): number {
  // Finds the first stretch that ends at or after the offset. From opacity 1 at 0.2 to 0.5 at 0.4,
  // the offset 0.3 gives t = 0.5: a straight line reads 0.75, while a single step still holds 1
  // and drops to 0.5 at 0.4.
  for (let i = 1; i < keyframes.length; i++) {
    const a = keyframes[i - 1]!;
    const b = keyframes[i]!;
    if (offset <= (b.offset as number)) {
      const span = (b.offset as number) - (a.offset as number);
      // Two keyframes at one offset have no length between them; taking t as 1 gives the later
      // level and avoids a division by zero.
      const t = span === 0 ? 1 : (offset - (a.offset as number)) / span;
      if (a.easing === 'steps(1, end)') return (t < 1 ? a.opacity : b.opacity) as number;
      return (a.opacity as number) + t * ((b.opacity as number) - (a.opacity as number));
    }
  }
  // Reached for an offset past the last keyframe, which keeps its level.
  return keyframes[keyframes.length - 1]!.opacity as number;
}

/** A state dot whose parent re-renders it on every press of a button; the first press adds a second dot. */
function Redrawn({ blink }: { blink: { start: number } }) {
  // Counts presses so that the first adds a dot and the later ones merely draw both again.
  const [presses, press] = useState(0);
  return (
    <>
      <button type="button" onClick={() => press((n) => n + 1)}>
        Redraw
      </button>
      <StateDot customer={customer()} blink={blink} />
      {presses > 0 && <StateDot customer={customer({ online: false })} blink={blink} />}
    </>
  );
}

describe('StateDot', () => {
  // Being cut off wins over being online, and `enabled: null` means the router does not know the
  // customer. Online dims to 0.25, the other states to 0.5.
  it.each([
    [{ enabled: true, online: true }, 'Online', 0.25],
    [{ enabled: true, online: false }, 'Offline', 0.5],
    [{ enabled: false, online: true }, 'Cut', 0.5],
    [{ enabled: null }, 'Not on the router', 0.5],
  ])(
    "%j is labelled %s and pulses endlessly between 1 and %d from the blink's start",
    (fields, label, dim) => {
      // Has to come before the render, because the dot starts its pulse as it is mounted.
      const animations = recordAnimations();
      renderApp(<StateDot customer={customer(fields)} blink={{ start: 1234 }} />);
      const dot = screen.getByRole('img', { name: label });
      expect(animations.started).toHaveLength(1);
      const [{ el, keyframes, options, animation }] = animations.started as [(typeof animations.started)[0]];
      expect(el).toBe(dot);
      expect(options.iterations).toBe(Number.POSITIVE_INFINITY);
      // One round is a bright period and a dim period.
      expect(options.duration).toBe(2 * BLINK_MS);
      // The start is the shared one, not the moment of drawing; this is what keeps dots drawn at
      // different times in step.
      expect(animation.startTime).toBe(1234);
      const opacities = keyframes.map((k) => k.opacity as number);
      expect(Math.max(...opacities)).toBe(1);
      expect(Math.min(...opacities)).toBe(dim);
    },
  );

  it('dots drawn at different times pulse in step, and a re-render does not restart a pulse', () => {
    const animations = recordAnimations();
    const blink = { start: 50 };
    renderApp(<Redrawn blink={blink} />);
    fireEvent.click(screen.getByRole('button', { name: 'Redraw' }));
    // The first press added the second dot and this one changes nothing, so two animations in all
    // mean that no pulse was restarted.
    fireEvent.click(screen.getByRole('button', { name: 'Redraw' }));
    expect(animations.started).toHaveLength(2);
    expect(animations.started.map((a) => a.animation.startTime)).toEqual([50, 50]);
  });

  it('a dot that goes away stops its pulse', () => {
    const animations = recordAnimations();
    const view = renderApp(<StateDot customer={customer()} blink={{ start: 0 }} />);
    view.unmount();
    // The pulse has no end of its own, so it has to be cancelled with the dot.
    expect(animations.started[0]!.animation.cancel).toHaveBeenCalled();
  });

  it.each([0.25, 0.5])(
    'a pulse to %d is bright for one blink period and dim for the next, fading over the fade time',
    (dim) => {
      const keyframes = pulseKeyframes(dim);
      const period = 2 * BLINK_MS;
      const offsets = keyframes.map((k) => k.offset as number);
      expect(offsets[0]).toBe(0);
      expect(offsets[offsets.length - 1]).toBe(1);
      // Sorted as a copy, since sorting in place would compare the list with itself. `opacityAt`
      // also needs the offsets in this order.
      expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
      const at = (ms: number) => opacityAt(keyframes, ms / period);
      // The round runs: fade up, bright until BLINK_MS, fade down, dim until the end. It ends at
      // the level the fade up starts from, so the repeat shows no jump.
      expect(at(BLINK_FADE_MS)).toBe(1);
      expect(at(BLINK_MS)).toBe(1);
      expect(at(BLINK_MS + BLINK_FADE_MS)).toBe(dim);
      expect(at(period)).toBe(dim);
      // Half-way through a fade, the dot is between its two levels.
      expect(at(BLINK_MS + BLINK_FADE_MS / 2)).toBeGreaterThan(dim);
      expect(at(BLINK_MS + BLINK_FADE_MS / 2)).toBeLessThan(1);
    },
  );

  it.each([0.25, 0.5])(
    'a fade to %d is drawn in a few equal steps, each held, going one way only and close to an ease-in-out curve',
    (dim) => {
      const keyframes = pulseKeyframes(dim);
      const period = 2 * BLINK_MS;
      // Two parabolas that meet at the middle: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives
      // 0.875.
      const curve = (t: number) => (t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t));
      // The whole way from 1 to `dim` shared equally: for 0.25 that is 0.75 divided by FADE_STEPS.
      const stepSize = (1 - dim) / FADE_STEPS;
      for (const [from, to] of [
        [dim, 1],
        [1, dim],
      ] as const) {
        // The fade up opens the round; the fade down starts one blink period later.
        const start = from === dim ? 0 : BLINK_MS;
        // The fade looked at every millisecond.
        const seen = Array.from({ length: BLINK_FADE_MS + 1 }, (_, ms) =>
          opacityAt(keyframes, (start + ms) / period),
        );
        // Keeps a level only where it differs from the millisecond before, leaving one entry for
        // each level held. The starting level counts too, hence FADE_STEPS + 1 of them.
        const levels = seen.filter((level, i) => i === 0 || level !== seen[i - 1]);
        // Frames come only on a change: FADE_STEPS of them, all the same size, all one way.
        expect(levels).toHaveLength(FADE_STEPS + 1);
        expect(levels[0]).toBeCloseTo(from, 9);
        expect(levels[FADE_STEPS]).toBeCloseTo(to, 9);
        // Sizes are compared without their sign. Since the first and last levels are fixed above,
        // steps of this size cover the distance only if none goes back.
        for (let k = 1; k <= FADE_STEPS; k++) {
          expect(Math.abs(levels[k]! - levels[k - 1]!)).toBeCloseTo(stepSize, 9);
        }
        // Never more than half a step from the curve (a small margin for the millisecond grid).
        seen.forEach((level, ms) => {
          // The curve runs from 0 to 1 and is stretched between the two levels, so the same line
          // serves the fade up and the fade down.
          const ideal = from + (to - from) * curve(ms / BLINK_FADE_MS);
          expect(Math.abs(level - ideal)).toBeLessThanOrEqual(stepSize / 2 + 0.01);
        });
      }
      // Every keyframe but the last holds its level.
      expect(keyframes.slice(0, -1).every((k) => k.easing === 'steps(1, end)')).toBe(true);
    },
  );

  it('a dot out of sight waits paused, and pulses in step again when it comes back into sight', () => {
    const animations = recordAnimations();
    // Set up before the dot is drawn, so that the dot is watched from its mounting on.
    const sight = watchSight();
    const view = renderApp(<StateDot customer={customer()} blink={{ start: 50 }} />);
    const [{ el, animation }] = animations.started as [(typeof animations.started)[0]];
    expect(sight.watched.has(el)).toBe(true);
    sight.report(el, false);
    expect(animation.playState).toBe('paused');
    // A paused animation forgets its start; coming back it must take the shared one again.
    animation.startTime = null;
    animation.playState = 'paused';
    sight.report(el, true);
    expect(animation.playState).toBe('running');
    // The fake keeps its start while paused; had it not been cleared above, this would hold even
    // if the dot never set it again.
    expect(animation.startTime).toBe(50);
    view.unmount();
    // A dot still watched after it has gone would keep its element in memory.
    expect(sight.watched.has(el)).toBe(false);
    expect(animation.cancel).toHaveBeenCalled();
  });

  it("where the browser can copy an effect, each dot's pulse is a copy of its level's, made once, started at the blink's start", () => {
    // Records how each effect was made: its keyframes when built from scratch, null when copied
    // from another effect.
    const made: { keyframes: Keyframe[] | null }[] = [];
    class FakeEffect {
      target: Element | null = null;
      keyframes: Keyframe[];
      timing: KeyframeEffectOptions;
      copyOf: FakeEffect | null;
      /**
       * Takes both forms of the browser's constructor: an element with keyframes and timing, or an
       * effect to copy. The target is not taken from the arguments, so it stays null until the dot
       * sets it.
       */
      constructor(from: Element | null | FakeEffect, keyframes?: Keyframe[], timing?: KeyframeEffectOptions) {
        const copyOf = from instanceof FakeEffect ? from : null;
        this.copyOf = copyOf;
        // A copy shares its source's keyframes, which lets `levelOf` below read the dim level from
        // the copy.
        this.keyframes = copyOf ? copyOf.keyframes : keyframes!;
        this.timing = copyOf ? copyOf.timing : timing!;
        made.push({ keyframes: copyOf ? null : keyframes! });
      }
    }
    const played: { effect: FakeEffect; animation: FakeAnimation }[] = [];
    class PlayedAnimation extends FakeAnimation {
      constructor(effect: FakeEffect) {
        super();
        // Unlike one from `animate`, an animation built by hand stands idle until it is given a
        // start. The parent's initial state is overwritten after `super()` for that reason.
        this.playState = 'idle';
        played.push({ effect, animation: this });
      }
    }
    vi.stubGlobal('KeyframeEffect', FakeEffect);
    vi.stubGlobal('Animation', PlayedAnimation);
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    // Kept in place beside the stubs to show that `animate` is not called when effects can be
    // copied.
    const animate = recordAnimations();
    const view = renderApp(
      <>
        <StateDot customer={customer({ username: 'a' })} blink={{ start: 70 }} />
        <StateDot customer={customer({ username: 'b' })} blink={{ start: 70 }} />
        <StateDot customer={customer({ username: 'c', online: false })} blink={{ start: 70 }} />
      </>,
    );
    expect(animate.started).toHaveLength(0);
    const dots = screen.getAllByRole('img');
    // Compared in order: each dot's effect was pointed at that dot, and not left on the template's
    // target.
    expect(played.map((p) => p.effect.target)).toEqual(dots);
    expect(played.map((p) => [p.animation.startTime, p.animation.playState])).toEqual([
      [70, 'running'],
      [70, 'running'],
      [70, 'running'],
    ]);
    // One template per dim level, whatever the number of dots; each pulse is a copy of its level's.
    expect(made.filter((m) => m.keyframes !== null)).toHaveLength(2);
    const levelOf = (effect: FakeEffect) => Math.min(...effect.keyframes.map((k) => k.opacity as number));
    // The two online dots dim to 0.25 and the offline one to 0.5, which is why two templates serve
    // three dots.
    expect(played.map((p) => levelOf(p.effect))).toEqual([0.25, 0.25, 0.5]);
    expect(played.every((p) => p.effect.copyOf !== null)).toBe(true);
    // Compared by identity: dots of one level must come from the very same template, and the
    // offline dot from another.
    expect(played[1]!.effect.copyOf).toBe(played[0]!.effect.copyOf);
    expect(played[2]!.effect.copyOf).not.toBe(played[0]!.effect.copyOf);
    expect(played[0]!.effect.timing).toEqual({
      duration: 2 * BLINK_MS,
      iterations: Number.POSITIVE_INFINITY,
    });
    view.unmount();
    // Exactly once for each dot; the shared templates have no animation to stop.
    expect(played.every((p) => p.animation.cancel.mock.calls.length === 1)).toBe(true);
  });

  it("a row that re-renders keeps its dot's pulse", () => {
    const animations = recordAnimations();
    row();
    expect(animations.started).toHaveLength(1);
  });
});

describe('CustomerRow', () => {
  it('shows a clock while something for its customer waits on the phone, and follows the queue', async () => {
    row();
    // The pattern ends at "sent" and leaves the start open, so it finds both "1 change" and "2
    // changes".
    const mark = () => screen.queryByRole('img', { name: /waiting to be sent$/ });
    expect(mark()).toBeNull();
    // Inside `act`, because the queue changes outside any event of the page and the row must have
    // drawn again before it is looked at.
    await act(() =>
      Outbox.add(new PendingAction({ kind: 'pay', username: 'dru@other', payload: { amount: '1' } })),
    );
    expect(mark()).toBeNull();
    await act(() =>
      Outbox.add(new PendingAction({ kind: 'pay', username: 'dru@amina', payload: { amount: '500' } })),
    );
    expect(mark()).toHaveAccessibleName('1 change waiting to be sent');
    // Another kind of action for the same customer: the count is by username, not by kind.
    await act(() => Outbox.add(new PendingAction({ kind: 'unpay', username: 'dru@amina' })));
    expect(mark()).toHaveAccessibleName('2 changes waiting to be sent');
    // A sender that succeeds at once empties the queue, and the clock must go without the row
    // being rendered again by the test.
    await act(() => Outbox.flush(async () => {}));
    expect(mark()).toBeNull();
  });

  it('has WhatsApp and Call buttons only when the customer has numbers', async () => {
    const user = userEvent.setup();
    row({ customer: customer({ numbers: ['01711-223344'] }) });
    await user.click(screen.getByRole('button', { name: 'WhatsApp' }));
    await user.click(screen.getByRole('button', { name: 'Call' }));
    // The dash and the leading 0 go and 880 is put in front: 01711-223344 becomes 8801711223344,
    // with a plus for the call and none for WhatsApp.
    expect(device().opened).toEqual(['https://wa.me/8801711223344', 'tel:+8801711223344']);
    // The buttons sit in the row, so this checks that a tap on one does not open the customer as
    // well.
    expect(screen.queryByRole('region', { name: 'Customer detail' })).not.toBeInTheDocument();
  });

  it('has no contact buttons without numbers', () => {
    row();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Call' })).not.toBeInTheDocument();
  });

  it('a tap opens the detail page with reloads paused, until it closes', async () => {
    const user = userEvent.setup();
    const { whilePaused } = row();
    await user.click(mainButton());
    const detail = await screen.findByRole('region', { name: 'Customer detail' });
    expect(detail).toHaveTextContent('detail of dru@amina');
    // Counted while the page is still open.
    expect(whilePaused).toHaveBeenCalledTimes(1);
    await user.click(within(detail).getByRole('button', { name: 'Close detail' }));
    expect(screen.queryByRole('region', { name: 'Customer detail' })).not.toBeInTheDocument();
  });

  it('a double tap while the record is fetched opens it once', async () => {
    const user = userEvent.setup();
    const { whilePaused } = row();
    // Both clicks are fired without a wait between them, so the second comes before the record is
    // in; awaited clicks could let it load first.
    fireEvent.click(mainButton());
    fireEvent.click(mainButton());
    const detail = await screen.findByRole('region', { name: 'Customer detail' });
    expect(whilePaused).toHaveBeenCalledTimes(1);
    await user.click(within(detail).getByRole('button', { name: 'Close detail' }));
    // A second page opened underneath would still be found after the first is closed.
    expect(screen.queryByRole('region', { name: 'Customer detail' })).not.toBeInTheDocument();
  });

  it('a record that cannot be fetched says so, and the next tap tries again', async () => {
    const user = userEvent.setup();
    chunks.detailFails = true;
    row();
    await user.click(mainButton());
    expect(await screen.findByText(/This screen could not be loaded/)).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Customer detail' })).not.toBeInTheDocument();
    // The row is not rendered again, so the next tap has to get past the earlier failure by
    // itself.
    chunks.detailFails = false;
    await user.click(mainButton());
    expect(await screen.findByRole('region', { name: 'Customer detail' })).toBeInTheDocument();
  });

  it('in selection mode shows a check mark and no badges or buttons, and a tap picks', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    // With a number and a bill due, the customer gives the row something to hide; their absence
    // below is then owed to the selection mode.
    const c = customer({ numbers: ['0171'], pay_status: 'due' });
    const { whilePaused } = row({ customer: c, picking: true, picked: true, onPick });
    expect(screen.queryByText('DUE')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Call' })).not.toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Online' })).not.toBeInTheDocument();
    expect(mainButton()).toHaveAttribute('aria-pressed', 'true');
    await user.click(mainButton());
    expect(onPick).toHaveBeenCalledWith(c);
    // A tap here picks instead of opening, so the list's reloads are left alone.
    expect(whilePaused).not.toHaveBeenCalled();
  });

  it('a long press picks, and the click that ends it does not open the customer', () => {
    // Installed before the press, so that the timer the press starts is the one advanced below.
    vi.useFakeTimers();
    const onPick = vi.fn();
    const { whilePaused } = row({ onPick });
    fireEvent.pointerDown(mainButton(), { pointerType: 'touch', clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // A phone's browser may send this for the same long press; a single pick at the end shows that
    // the two are not counted twice.
    fireEvent.contextMenu(mainButton());
    fireEvent.pointerUp(mainButton());
    // Lifting the finger still produces a click, which must be swallowed once the press has
    // picked.
    fireEvent.click(mainButton());
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(whilePaused).not.toHaveBeenCalled();
  });

  it('a press that moves away is a scroll, not a long press', () => {
    vi.useFakeTimers();
    const onPick = vi.fn();
    row({ onPick });
    fireEvent.pointerDown(mainButton(), { pointerType: 'touch', clientX: 5, clientY: 5 });
    // The finger moves 35 px down, far enough to count as a scroll.
    fireEvent.pointerMove(mainButton(), { pointerType: 'touch', clientX: 5, clientY: 40 });
    act(() => {
      // Well past the 500 ms that pick in the test above, so a press that was not called off would
      // have picked by now.
      vi.advanceTimersByTime(800);
    });
    expect(onPick).not.toHaveBeenCalled();
  });

  it('without a pick action a long press does nothing and a tap still opens the customer', async () => {
    const { whilePaused } = row();
    // With nothing to pick, the long press must not swallow the click that follows.
    fireEvent.contextMenu(mainButton());
    fireEvent.click(mainButton());
    // Checked without a wait: the pause begins with the tap, before the detail page has appeared.
    expect(whilePaused).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('region', { name: 'Customer detail' })).toBeInTheDocument();
  });
});
