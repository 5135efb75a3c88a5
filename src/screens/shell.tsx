import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { alpha, BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { failureText } from '../api';
import { destinationIndex, loadSettings, SHELL_DESTINATIONS, type ShellDestination } from '../navigation';
import { Observable } from '../observable';
import { afterSettled, LoadFailed } from '../ui';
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

interface Destination {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const _looks: Record<ShellDestination, Destination> = {
  home: { label: 'Home', icon: <DashboardOutlinedIcon />, selectedIcon: <DashboardIcon /> },
  users: { label: 'Users', icon: <PeopleOutlinedIcon />, selectedIcon: <PeopleIcon /> },
  chat: { label: 'Chat', icon: <ForumOutlinedIcon />, selectedIcon: <ForumIcon /> },
  settings: { label: 'Settings', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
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

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {screens.map((screen, i) => {
          const shown = i === index;
          return (
            <Box
              key={_destinations[i]!.label}
              // Hidden with visibility, not display, so that scroll positions and the sizes a
              // virtual list measured stay as they were.
              aria-hidden={!shown}
              inert={!shown}
              data-destination={_destinations[i]!.label}
              sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
            >
              {built.has(i) ? screen : null}
            </Box>
          );
        })}
      </Box>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          borderTop: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_, next: number) => setIndex(next)}
          sx={{ height: 80, bgcolor: 'transparent' }}
        >
          {_destinations.map((d, i) => (
            <BottomNavigationAction
              key={d.label}
              label={d.label}
              value={i}
              aria-current={i === index ? 'page' : undefined}
              icon={
                <Box
                  className="indicator"
                  sx={{
                    width: 64,
                    height: 32,
                    borderRadius: '16px',
                    display: 'grid',
                    placeItems: 'center',
                    transition: 'background-color 200ms',
                  }}
                >
                  {i === index ? d.selectedIcon : d.icon}
                </Box>
              }
              sx={(theme) => ({
                minWidth: 0,
                gap: 0.5,
                color: theme.palette.muted,
                '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
                '&.Mui-selected': { color: theme.palette.text.primary },
                '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 700 },
                '&.Mui-selected .indicator': {
                  bgcolor: alpha(theme.palette.primary.main, 0.16),
                  color: theme.palette.primary.main,
                },
              })}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
