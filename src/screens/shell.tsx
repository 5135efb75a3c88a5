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
import { LoadFailed } from '../ui';
import { useReplayTriggers } from '../widgets/replay';
import { ChatScreen } from './chat';
import { DashboardScreen } from './dashboard';
import { CustomerListScreen } from './list';

type Later<P> = () => Promise<(props: P) => ReactNode>;

/**
 * A destination whose screen is fetched when the shell is built; until it comes the page colour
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
 *
 * It owns the two signals that steer the customer list. `requestedTab` tells the list which
 * tab to show; since an observable reports only changes, asking twice for the same tab would
 * reach the list only once. So `_openTab` first puts the value back to null (which the list
 * ignores) and then sets the key: every request is a change, whether or not the list clears
 * the value itself after acting on it.
 */
export function HomeShell({ initialIndex }: { initialIndex: number }) {
  const [index, setIndex] = useState(initialIndex);
  // Settings is built the first time it is shown and kept from then on.
  const [settingsWanted, setSettingsWanted] = useState(initialIndex === SETTINGS);
  if (index === SETTINGS && !settingsWanted) setSettingsWanted(true);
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

  // Built once: the elements keep their identity, so switching never remounts a screen. Settings
  // is a chunk of its own, fetched when the shell is built, so that a start fetches only what
  // the first screen needs (once installed, the service worker serves it at once).
  const [screens] = useState(() => {
    const built: Record<ShellDestination, ReactNode> = {
      home: <DashboardScreen key="home" openTab={_openTab} />,
      users: <CustomerListScreen key="users" requestedTab={requestedTab} billRequests={billRequests} />,
      chat: <ChatScreen key="chat" />,
      settings: (
        <DeferredDestination key="settings" load={loadSettings} props={{ onGenerateBills: _requestBills }} />
      ),
    };
    return SHELL_DESTINATIONS.map((d) => built[d]);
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
              {i === SETTINGS && !settingsWanted ? null : screen}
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
