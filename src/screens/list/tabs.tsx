import { type KeyboardEvent, useEffect, useRef } from 'react';
import { type CustomerPage, TAB_KEYS, type TabKey } from '../../models';
import { PLAIN_BUTTON, useRipple } from '../../ui/ripple';
import { type SheetRules, useStyleSheet } from '../../ui/style-sheet';

const _LABELS: Record<TabKey, string> = {
  dru: 'DRU',
  unpaid: 'Unpaid',
  paid: 'Paid',
  r: 'Dorin',
  free: 'Free',
  offline: 'Offline',
  norouter: 'Not on router',
  disabled: 'Cut',
  archived: 'Archived',
};

/** The nine tabs of the list, in their fixed order; the key is what the panel is sent. */
export const TABS = TAB_KEYS.map((key) => ({ key, label: _LABELS[key] }));

/** The index of a tab key, or -1 when it is not one of the nine. */
export function tabIndex(key: string): number {
  return TABS.findIndex((tab) => tab.key === key);
}

/** A tab's label, followed by its count when the shown page has one for it. */
export function tabLabel(index: number, page: CustomerPage | null): string {
  const tab = TABS[index]!;
  const count = page?.counts.get(tab.key);
  return count === undefined ? tab.label : `${tab.label} ${count}`;
}

/**
 * The strip's look, once for all its tabs: a row that scrolls sideways without a scroll bar,
 * tabs 48 px high (the touch target a finger needs) in the button type, the current one bold
 * in the primary colour over a 2 px line. Nothing in it is measured: it is drawn in the same
 * pass as the rows under it.
 */
const STRIP_RULES: SheetRules = (theme) => {
  const { palette, typography, transitions } = theme;
  const { button } = typography;
  return [
    '.cv-strip{display:flex;min-height:48px;overflow-x:auto;overflow-y:hidden;position:relative;scroll-behavior:smooth;scrollbar-width:none}',
    '.cv-strip::-webkit-scrollbar{display:none}',
    `.cv-strip>[role="tab"]{${PLAIN_BUTTON};font-family:${button.fontFamily};font-size:${button.fontSize};` +
      `${button.letterSpacing === undefined ? '' : `letter-spacing:${button.letterSpacing};`}text-transform:${button.textTransform ?? 'none'};` +
      `line-height:1.25;flex-shrink:0;overflow:hidden;max-width:360px;min-height:48px;padding:12px 14px;white-space:nowrap;font-weight:400;color:${palette.text.secondary}}`,
    `.cv-strip>[role="tab"]::after{content:"";position:absolute;left:0;right:0;bottom:0;height:2px;background-color:${palette.primary.main};` +
      `opacity:0;transform:scaleX(0.3);transition:${transitions.create(['opacity', 'transform'])}}`,
    `.cv-strip>[aria-selected="true"]{font-weight:700;color:${palette.primary.main}}`,
    '.cv-strip>[aria-selected="true"]::after{opacity:1;transform:none}',
  ].join('\n');
};

/** Brings a tab fully into the strip's view when part of it is scrolled out. */
function _reveal(strip: HTMLElement, tab: HTMLElement): void {
  const left = tab.offsetLeft;
  const right = left + tab.offsetWidth;
  if (left < strip.scrollLeft) strip.scrollLeft = left;
  else if (right > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right - strip.clientWidth;
}

/**
 * The horizontally scrolling tab strip. Every tap picks its tab, the current one included
 * (tapping the current tab reloads it), so taps are handled per tab rather than as changes.
 * The arrow keys, Home and End move the focus along the strip; Enter or Space picks.
 */
export function TabStrip({
  current,
  page,
  onPick,
}: {
  current: number;
  page: CustomerPage | null;
  onPick: (index: number) => void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const shown = useRef(current);
  // A tab chosen from elsewhere (a figure on Home) is scrolled into view; the first is in view.
  useEffect(() => {
    if (shown.current === current) return;
    shown.current = current;
    const tab = strip.current?.children[current];
    if (strip.current && tab instanceof HTMLElement) _reveal(strip.current, tab);
  }, [current]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...(strip.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const tab = tabs[(next + tabs.length) % tabs.length]!;
    tab.focus();
    if (strip.current) _reveal(strip.current, tab);
  };

  useStyleSheet('strip', STRIP_RULES);
  const ripple = useRipple();
  return (
    <div ref={strip} role="tablist" aria-label="Customer tabs" onKeyDown={onKeyDown} className="cv-strip">
      {TABS.map((tab, index) => (
        <button
          key={tab.key}
          type="button"
          role="tab"
          aria-selected={index === current}
          tabIndex={index === current ? 0 : -1}
          onClick={() => onPick(index)}
          {...ripple}
        >
          {tabLabel(index, page)}
        </button>
      ))}
    </div>
  );
}
