import type { FocusEvent, PointerEvent } from 'react';
import { type SheetRules, useStyleSheet } from './style-sheet';

/**
 * The toolkit's touch ripple for plain buttons, drawn with the page's own elements: a press
 * grows a circle of the button's text colour from the finger (a touch after a short delay, so
 * that a scroll starting on the button draws none), a release fades it out. With `focus`, a
 * keyboard focus shows a pulsing circle in the middle. Nothing is built until the first press:
 * a button costs no more than its element.
 */

/** How long a ripple grows and fades, as the toolkit's. */
const DURATION_MS = 550;
/** How long a touch waits before its ripple shows: a scroll starting there draws none. */
const TOUCH_DELAY_MS = 80;

/** What a plain button needs to look like the toolkit's: no frame, the text of its parent (its press drawn by `useRipple`). */
export const PLAIN_BUTTON =
  'display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;' +
  '-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;' +
  'padding:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;color:inherit';

const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

const RIPPLE_RULES: SheetRules = () =>
  [
    '.cv-ripples{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;border-radius:inherit}',
    `.cv-ripple{position:absolute;opacity:0.3;transform:scale(1);animation:cv-ripple-enter ${DURATION_MS}ms ${EASE}}`,
    '.cv-ripple>span{display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor;opacity:1}',
    `.cv-ripple.cv-leaving>span{opacity:0;animation:cv-ripple-exit ${DURATION_MS}ms ${EASE}}`,
    '.cv-ripple.cv-pulsate{animation-duration:200ms}',
    `.cv-ripple.cv-pulsate>span{position:absolute;left:0;top:0;animation:cv-ripple-pulsate 2500ms ${EASE} 200ms infinite}`,
    '@keyframes cv-ripple-enter{0%{transform:scale(0);opacity:0.1}100%{transform:scale(1);opacity:0.3}}',
    '@keyframes cv-ripple-exit{0%{opacity:1}100%{opacity:0}}',
    '@keyframes cv-ripple-pulsate{0%{transform:scale(1)}50%{transform:scale(0.92)}100%{transform:scale(1)}}',
  ].join('\n');

interface Pressed {
  /** The ripple of the press under way. */
  ripple: HTMLElement | null;
  /** A touch's ripple, not shown yet. */
  timer: ReturnType<typeof setTimeout> | null;
  /** The keyboard focus's ripple. */
  focus: HTMLElement | null;
}

const _pressed = new WeakMap<HTMLElement, Pressed>();

function _state(button: HTMLElement): Pressed {
  let state = _pressed.get(button);
  if (!state) {
    state = { ripple: null, timer: null, focus: null };
    _pressed.set(button, state);
  }
  return state;
}

/** The layer the ripples are drawn in, added as the button's last child on its first press. */
function _layer(button: HTMLElement): HTMLElement {
  const last = button.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains('cv-ripples')) return last;
  const layer = document.createElement('span');
  layer.className = 'cv-ripples';
  button.append(layer);
  return layer;
}

function _grow(button: HTMLElement, at: { x: number; y: number } | null): HTMLElement {
  const rect = button.getBoundingClientRect();
  let x: number;
  let y: number;
  let size: number;
  if (at === null) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (size % 2 === 0) size += 1;
  } else {
    x = Math.round(at.x - rect.left);
    y = Math.round(at.y - rect.top);
    const sizeX = Math.max(Math.abs(button.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(button.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  const ripple = document.createElement('span');
  ripple.className = at === null ? 'cv-ripple cv-pulsate' : 'cv-ripple';
  ripple.style.cssText = `width:${size}px;height:${size}px;top:${y - size / 2}px;left:${x - size / 2}px`;
  ripple.append(document.createElement('span'));
  _layer(button).append(ripple);
  return ripple;
}

function _fade(ripple: HTMLElement | null): void {
  if (!ripple) return;
  ripple.classList.add('cv-leaving');
  setTimeout(() => ripple.remove(), DURATION_MS);
}

function _release(button: HTMLElement): void {
  const state = _state(button);
  _fade(state.ripple);
  state.ripple = null;
}

function _cancel(button: HTMLElement): void {
  const state = _state(button);
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
  _fade(state.ripple);
  state.ripple = null;
}

function onPointerDown(event: PointerEvent<HTMLElement>): void {
  if (event.button !== 0) return;
  const button = event.currentTarget;
  const state = _state(button);
  _cancel(button);
  const at = { x: event.clientX, y: event.clientY };
  if (event.pointerType === 'touch') {
    state.timer = setTimeout(() => {
      state.timer = null;
      state.ripple = _grow(button, at);
    }, TOUCH_DELAY_MS);
  } else state.ripple = _grow(button, at);
}

function onPointerUp(event: PointerEvent<HTMLElement>): void {
  const button = event.currentTarget;
  const state = _state(button);
  if (state.timer !== null) {
    clearTimeout(state.timer);
    state.timer = null;
    state.ripple = _grow(button, { x: event.clientX, y: event.clientY });
  }
  _release(button);
}

/** The browser took the touch for a scroll, or the pointer left the button: no press. */
function onPointerEnd(event: PointerEvent<HTMLElement>): void {
  _cancel(event.currentTarget);
}

function onFocus(event: FocusEvent<HTMLElement>): void {
  const button = event.currentTarget;
  if (!button.matches(':focus-visible')) return;
  const state = _state(button);
  _fade(state.focus);
  state.focus = _grow(button, null);
}

function onBlur(event: FocusEvent<HTMLElement>): void {
  const state = _state(event.currentTarget);
  _fade(state.focus);
  state.focus = null;
}

const PRESS = { onPointerDown, onPointerUp, onPointerCancel: onPointerEnd, onPointerLeave: onPointerEnd };
const PRESS_AND_FOCUS = { ...PRESS, onFocus, onBlur };

/**
 * The handlers that draw a button's ripple, to be spread on the button (which must be
 * `position: relative`); with `focus`, a keyboard focus pulses too. The same objects every
 * render, so they never make a row or a tab draw again.
 */
export function useRipple(options: { focus?: boolean } = {}): typeof PRESS_AND_FOCUS | typeof PRESS {
  useStyleSheet('ripple', RIPPLE_RULES);
  return options.focus ? PRESS_AND_FOCUS : PRESS;
}
