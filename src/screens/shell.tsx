import { alpha } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { Api, failureText } from '../api';
import { refreshMessageSettings } from '../messages/settings';
import { destinationIndex, loadSettings, SHELL_DESTINATIONS, type ShellDestination } from '../navigation';
import { Observable } from '../observable';
import { afterSettled, LoadFailed } from '../ui';
import { PLAIN_BUTTON, useRipple } from '../ui/ripple';
import { type SheetRules, useStyleSheet } from '../ui/style-sheet';
import { useReplayTriggers } from '../widgets/replay';
import { CustomerListScreen } from './list';

type Later<P> = () => Promise<(props: P) => ReactNode>;

// Home and Chat are chunks of their own: a start fetches and builds only the list it opens on.
const loadDashboard: Later<{ openTab: (tabKey: string) => void }> = async () =>
  (await import('./dashboard')).DashboardScreen;
const loadChat: Later<Record<string, never>> = async () => (await import('./chat')).ChatScreen;

/**
 * A destination whose screen is fetched when it is first built; until it comes the page colour
 * shows. A fetch that fails shows its text and "Try again" where the screen would be.
 */
function DeferredDestination<P extends object>({ load, props }: { load: Later<P>; props: P }) {
  const [screen, setScreen] = useState<{ Screen: (props: P) => ReactNode } | { error: string } | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // A fresh attempt for every Try again; a result for a shell that went away is dropped.
    void attempt;
    let live = true;
    load().then(
      (Screen) => live && setScreen({ Screen }),
      (error: unknown) => live && setScreen({ error: failureText(error) }),
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  if (screen === null) return null;
  if ('Screen' in screen) return <screen.Screen {...props} />;
  return (
    <LoadFailed
      message={screen.error}
      tone="text.secondary"
      onRetry={() => {
        setScreen(null);
        setAttempt((n) => n + 1);
      }}
      sx={{ gap: 2 }}
    />
  );
}

/** The outlines of the navigation bar's marks (24 × 24). */
const NAV_ICONS = {
  dashboard: 'M3 13h8V3H3zm0 8h8v-6H3zm10 0h8V11h-8zm0-18v6h8V3z',
  dashboardOutlined:
    'M19 5v2h-4V5zM9 5v6H5V5zm10 8v6h-4v-6zM9 17v2H5v-2zM21 3h-8v6h8zM11 3H3v10h8zm10 8h-8v10h8zm-10 4H3v6h8z',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
  peopleOutlined:
    'M9 13.75c-2.34 0-7 1.17-7 3.5V19h14v-1.75c0-2.33-4.66-3.5-7-3.5M4.34 17c.84-.58 2.87-1.25 4.66-1.25s3.82.67 4.66 1.25zM9 12c1.93 0 3.5-1.57 3.5-3.5S10.93 5 9 5 5.5 6.57 5.5 8.5 7.07 12 9 12m0-5c.83 0 1.5.67 1.5 1.5S9.83 10 9 10s-1.5-.67-1.5-1.5S8.17 7 9 7m7.04 6.81c1.16.84 1.96 1.96 1.96 3.44V19h4v-1.75c0-2.02-3.5-3.17-5.96-3.44M15 12c1.93 0 3.5-1.57 3.5-3.5S16.93 5 15 5c-.54 0-1.04.13-1.5.35.63.89 1 1.98 1 3.15s-.37 2.26-1 3.15c.46.22.96.35 1.5.35',
  forum:
    'M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1m-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1',
  forumOutlined:
    'M15 4v7H5.17L4 12.17V4zm1-2H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1V3c0-.55-.45-1-1-1m5 4h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
  settingsOutlined:
    'M19.43 12.98c.04-.32.07-.64.07-.98s-.03-.66-.07-.98l2.11-1.65c.19-.15.24-.42.12-.64l-2-3.46c-.09-.16-.26-.25-.44-.25-.06 0-.12.01-.17.03l-2.49 1c-.52-.4-1.08-.73-1.69-.98l-.38-2.65C14.46 2.18 14.25 2 14 2h-4c-.25 0-.46.18-.49.42l-.38 2.65c-.61.25-1.17.59-1.69.98l-2.49-1q-.09-.03-.18-.03c-.17 0-.34.09-.43.25l-2 3.46c-.13.22-.07.49.12.64l2.11 1.65c-.04.32-.07.65-.07.98s.03.66.07.98l-2.11 1.65c-.19.15-.24.42-.12.64l2 3.46c.09.16.26.25.44.25.06 0 .12-.01.17-.03l2.49-1c.52.4 1.08.73 1.69.98l.38 2.65c.03.24.24.42.49.42h4c.25 0 .46-.18.49-.42l.38-2.65c.61-.25 1.17-.59 1.69-.98l2.49 1q.09.03.18.03c.17 0 .34-.09.43-.25l2-3.46c.12-.22.07-.49-.12-.64zm-1.98-1.71c.04.31.05.52.05.73s-.02.43-.05.73l-.14 1.13.89.7 1.08.84-.7 1.21-1.27-.51-1.04-.42-.9.68c-.43.32-.84.56-1.25.73l-1.06.43-.16 1.13-.2 1.35h-1.4l-.19-1.35-.16-1.13-1.06-.43c-.43-.18-.83-.41-1.23-.71l-.91-.7-1.06.43-1.27.51-.7-1.21 1.08-.84.89-.7-.14-1.13c-.03-.31-.05-.54-.05-.74s.02-.43.05-.73l.14-1.13-.89-.7-1.08-.84.7-1.21 1.27.51 1.04.42.9-.68c.43-.32.84-.56 1.25-.73l1.06-.43.16-1.13.2-1.35h1.39l.19 1.35.16 1.13 1.06.43c.43.18.83.41 1.23.71l.91.7 1.06-.43 1.27-.51.7 1.21-1.07.85-.89.7zM12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 6c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
} as const;

/**
 * The frame's rules: the destinations stacked in the space above the navigation bar (the one
 * not shown hidden, not removed), and the bar of four items 80 px high on the card colour,
 * the current one in the text colour over a pill of the primary colour.
 */
const SHELL_RULES: SheetRules = (theme) => {
  const { palette, transitions, typography } = theme;
  return [
    `.cv-shell{height:100%;display:flex;flex-direction:column;background-color:${palette.background.default}}`,
    '.cv-shell-body{flex:1;min-height:0;position:relative}',
    '.cv-shell-body>div{position:absolute;inset:0}',
    '.cv-shell-body>div[aria-hidden="true"]{visibility:hidden}',
    `.cv-nav{border-top:1px solid;border-color:${palette.divider};background-color:${palette.background.paper};padding-bottom:env(safe-area-inset-bottom)}`,
    '.cv-nav-bar{display:flex;justify-content:center;height:80px;background-color:transparent}',
    `.cv-nav-item{${PLAIN_BUTTON};transition:${transitions.create(['color', 'padding-top'], { duration: transitions.duration.short })};` +
      `padding:0px 12px;min-width:0;max-width:168px;flex-direction:column;flex:1;gap:4px;color:${palette.muted}}`,
    `.cv-nav-item.cv-selected{color:${palette.text.primary}}`,
    '.cv-nav-item::-moz-focus-inner{border-style:none}',
    '.cv-nav-indicator{width:64px;height:32px;border-radius:16px;display:grid;place-items:center;transition:background-color 200ms}',
    `.cv-nav-item.cv-selected>.cv-nav-indicator{background-color:${alpha(palette.primary.main, 0.16)};color:${palette.primary.main}}`,
    `.cv-nav-indicator>svg{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:${typography.pxToRem(24)};` +
      `transition:${transitions.create('fill', { duration: transitions.duration.shorter })}}`,
    `.cv-nav-label{font-family:${typography.fontFamily};font-size:12px;font-weight:500;opacity:1;transition:font-size 0.2s,opacity 0.2s;transition-delay:0.1s}`,
    '.cv-nav-item.cv-selected>.cv-nav-label{font-weight:700}',
  ].join('\n');
};

interface Destination {
  label: string;
  /** The outlines of its mark (24 × 24), shown and picked. */
  icon: string;
  selectedIcon: string;
}

const _looks: Record<ShellDestination, Destination> = {
  home: { label: 'Home', icon: NAV_ICONS.dashboardOutlined, selectedIcon: NAV_ICONS.dashboard },
  users: { label: 'Users', icon: NAV_ICONS.peopleOutlined, selectedIcon: NAV_ICONS.people },
  chat: { label: 'Chat', icon: NAV_ICONS.forumOutlined, selectedIcon: NAV_ICONS.forum },
  settings: { label: 'Settings', icon: NAV_ICONS.settingsOutlined, selectedIcon: NAV_ICONS.settings },
};
const _destinations: readonly Destination[] = SHELL_DESTINATIONS.map((d) => _looks[d]);

const USERS = destinationIndex('users');
const SETTINGS = destinationIndex('settings');

/**
 * The signed-in frame: four destinations built once and kept alive side by side (their timers
 * run and their scroll positions stay while another is shown), and the bottom navigation bar.
 * A start builds only the destination it opens on; Home and Chat follow once the first screen
 * is drawn and the browser is idle (or at once when visited first), Settings on its first visit.
 * Nothing that the first rows do not need comes before them.
 *
 * It owns the two signals that steer the customer list. `requestedTab` tells the list which
 * tab to show; since an observable reports only changes, asking twice for the same tab would
 * reach the list only once. So `_openTab` first puts the value back to null (which the list
 * ignores) and then sets the key: every request is a change, whether or not the list clears
 * the value itself after acting on it.
 */
export function HomeShell({ initialIndex }: { initialIndex: number }) {
  const [index, setIndex] = useState(initialIndex);
  // A destination is built the first time it is wanted and kept from then on.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([initialIndex]));
  if (!built.has(index)) setBuilt(new Set([...built, index]));
  useEffect(
    () =>
      afterSettled(() => {
        setBuilt(
          (now) => new Set([...now, ...SHELL_DESTINATIONS.map((_, i) => i).filter((i) => i !== SETTINGS)]),
        );
        // Fetched, not built: its first visit then opens at once.
        void loadSettings().catch(() => undefined);
        // The provider's texts as the panel now sets them, copied for the day's receipts offline.
        void refreshMessageSettings().catch(() => undefined);
      }),
    [],
  );
  // A phone that started away from the panel has them once the panel answers again.
  useEffect(
    () =>
      Api.online.subscribe((reachable) => {
        if (reachable) void refreshMessageSettings().catch(() => undefined);
      }),
    [],
  );
  const [requestedTab] = useState(() => new Observable<string | null>(null));
  const [billRequests] = useState(() => new Observable<number>(0));
  useReplayTriggers();

  const _openTab = useCallback(
    (tabKey: string) => {
      requestedTab.value = null;
      requestedTab.value = tabKey;
      setIndex(USERS);
    },
    [requestedTab],
  );

  const _requestBills = useCallback(() => {
    billRequests.value = billRequests.value + 1;
    setIndex(USERS);
  }, [billRequests]);

  // Made once: the elements keep their identity, so switching never remounts a screen. Home,
  // Chat and Settings are chunks of their own, fetched when they are first built (once
  // installed, the service worker serves them at once).
  const [screens] = useState(() => {
    const made: Record<ShellDestination, ReactNode> = {
      home: <DeferredDestination key="home" load={loadDashboard} props={{ openTab: _openTab }} />,
      users: <CustomerListScreen key="users" requestedTab={requestedTab} billRequests={billRequests} />,
      chat: <DeferredDestination key="chat" load={loadChat} props={{}} />,
      settings: (
        <DeferredDestination key="settings" load={loadSettings} props={{ onGenerateBills: _requestBills }} />
      ),
    };
    return SHELL_DESTINATIONS.map((d) => made[d]);
  });

  // Plain elements with the sheet's class names: the frame is in the first frame of every
  // start, and works out no styles when it is drawn.
  useStyleSheet('shell', SHELL_RULES);
  const ripple = useRipple({ focus: true });
  return (
    <div className="cv-shell">
      <div className="cv-shell-body">
        {screens.map((screen, i) => {
          const shown = i === index;
          return (
            <div
              key={_destinations[i]!.label}
              // Hidden with visibility, not display, so that scroll positions and the sizes a
              // virtual list measured stay as they were.
              aria-hidden={!shown}
              inert={!shown}
              data-destination={_destinations[i]!.label}
            >
              {built.has(i) ? screen : null}
            </div>
          );
        })}
      </div>
      <nav aria-label="Main" className="cv-nav">
        <div className="cv-nav-bar">
          {_destinations.map((d, i) => {
            const selected = i === index;
            return (
              <button
                key={d.label}
                type="button"
                className={selected ? 'cv-nav-item cv-selected' : 'cv-nav-item'}
                aria-current={selected ? 'page' : undefined}
                onClick={() => setIndex(i)}
                {...ripple}
              >
                <div className="cv-nav-indicator">
                  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                    <path d={selected ? d.selectedIcon : d.icon} />
                  </svg>
                </div>
                <span className="cv-nav-label">{d.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
