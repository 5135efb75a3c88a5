import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/Schedule';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import {
  alpha,
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  LinearProgress,
  Typography,
  useTheme,
} from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useState } from 'react';
import { Api, type AuditEntry, type CustomerPage, PanelUnreachable, type StoredPage } from '../../api';
import { usePollPeriod } from '../../data-saving';
import { openToday } from '../../navigation';
import { COLOURS, type ColourName, type Tone, textColour, toneColour } from '../../theme/colours';
import {
  ActionButton,
  LoadFailed,
  PullToRefresh,
  Screen,
  SectionTitle,
  useAlive,
  useLoad,
  useVisibleInterval,
} from '../../ui';

import { money } from '../../widgets/call';
import { logLabel } from '../../widgets/log-labels';
import { NOT_SAVED } from '../../widgets/saved-age';
import { SavedLine } from '../../widgets/saved-line';
import { UpdateNotice } from '../../widgets/update';
import { sameEntries, sameFigures } from './same-figures';
import { TodayCard } from './today-card';

/** How often the figures are reloaded while the screen exists. */
export const DASHBOARD_RELOAD_MS = 30_000;
/** How many activity entries administrators see. */
const RECENT_LIMIT = 6;

/** The collection line of the "This month" card. */
export function collection(paid: number, unpaid: number): { line: string; percent: string; fill: number } {
  const total = paid + unpaid;
  if (total === 0) return { line: `${paid} of ${total} collected`, percent: '', fill: 0 };
  const exact = (paid * 100) / total;
  // Halves are rounded away from zero (12.5 gives 13).
  const rounded = Math.sign(exact) * Math.round(Math.abs(exact));
  return { line: `${paid} of ${total} collected`, percent: `${rounded + 0}%`, fill: paid / total };
}

/** A titled card: the title small, bold, letter-spaced and in capitals, above the children. */
function _Card({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2, pb: 2.5 }}>
      {title && <SectionTitle sx={{ mb: 1.5 }}>{title}</SectionTitle>}
      {children}
    </Card>
  );
}

/** A tappable figure: tinted with its colour, the value large, the label small and muted. */
function _Tile({
  icon,
  value,
  label,
  colour,
  onClick,
}: {
  icon: ReactNode;
  value: number;
  label: string;
  colour: Tone;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: 0.5,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: (t) => alpha(toneColour(t, colour), 0.09),
        border: (t) => `1px solid ${alpha(toneColour(t, colour), 0.25)}`,
        textAlign: 'start',
      }}
    >
      <Box sx={{ color: (t) => toneColour(t, colour), display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Typography
        sx={{ color: (t) => textColour(t, colour), fontSize: 26, fontWeight: 800, lineHeight: 1.15 }}
      >
        {value}
      </Typography>
      <Typography variant="body2" sx={{ color: 'muted' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** One half of the money card's lower row; an amount of 0 shows "—". */
function _Half({
  label,
  caption,
  amount,
  colour,
}: {
  label: string;
  caption: string;
  amount: number;
  colour: ColourName;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: COLOURS[colour] }} aria-hidden />
        <Typography variant="body2" sx={{ color: (t) => textColour(t, colour), fontWeight: 700 }}>
          {label}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{amount === 0 ? '—' : money(amount)}</Typography>
      <Typography variant="caption" sx={{ color: 'muted' }}>
        {caption}
      </Typography>
    </Box>
  );
}

function _Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1.25 }}>{children}</Box>;
}

/** A fact of the customers card: a bold number over a small label, tappable when it has a tab. */
function _Fact({ label, value, onClick }: { label: string; value: number; onClick?: () => void }) {
  const body = (
    <>
      <Typography sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.2 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'muted' }}>
        {label}
      </Typography>
    </>
  );
  const sx = {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: '12px',
    py: 0.5,
  } as const;
  if (!onClick) return <Box sx={{ ...sx, display: 'flex' }}>{body}</Box>;
  return (
    <ButtonBase onClick={onClick} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/** The cards of figures; drawn again only when the page or the activity on screen changes. */
const FiguresView = memo(function FiguresView({
  page,
  recent,
  openTab,
}: {
  page: CustomerPage;
  recent: readonly AuditEntry[];
  openTab: (tabKey: string) => void;
}) {
  const theme = useTheme();
  const t = page.totals;
  const paid = page.count('paid');
  const billing = collection(paid, page.count('unpaid'));
  return (
    <>
      <_Card>
        <Typography
          sx={{ color: 'outline', fontSize: 12, fontWeight: 700, letterSpacing: '0.12em' }}
          component="h2"
        >
          TOTAL OWED
        </Typography>
        <Typography
          sx={{
            color: textColour(theme, 'violet'),
            fontSize: 40,
            fontWeight: 800,
            lineHeight: 1.15,
            mt: 0.5,
          }}
        >
          {money(t.balance)}
        </Typography>
        <Divider sx={{ my: 1.75 }} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <_Half label="M.Bill" caption="this month" amount={t.owed} colour="green" />
          <Divider orientation="vertical" flexItem />
          <_Half label="D.Bill" caption="from before" amount={t.arrears} colour="red" />
        </Box>
      </_Card>

      <_Card title="This month">
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 500 }}>
            {billing.line}
          </Typography>
          <Typography variant="body2" sx={{ color: textColour(theme, 'green'), fontWeight: 700 }}>
            {billing.percent}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={billing.fill * 100}
          aria-label="Collected this month"
          sx={{
            mt: 1,
            mb: 1.75,
            height: 8,
            borderRadius: '4px',
            bgcolor: 'surfaces.highest',
            '& .MuiLinearProgress-bar': { bgcolor: COLOURS.green, borderRadius: '4px' },
          }}
        />
        <_Pair>
          <_Tile
            icon={<ScheduleIcon />}
            value={page.count('unpaid')}
            label="Unpaid"
            colour="red"
            onClick={() => openTab('unpaid')}
          />
          <_Tile
            icon={<CheckCircleOutlineIcon />}
            value={paid}
            label="Paid"
            colour="green"
            onClick={() => openTab('paid')}
          />
        </_Pair>
      </_Card>

      <_Card title="Lines">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <_Pair>
            <_Tile
              icon={<WifiIcon />}
              value={t.online}
              label="Online"
              colour="green"
              onClick={() => openTab('dru')}
            />
            <_Tile
              icon={<WifiOffIcon />}
              value={page.count('offline')}
              label="Offline"
              colour="red"
              onClick={() => openTab('offline')}
            />
          </_Pair>
          <_Pair>
            <_Tile
              icon={<PowerSettingsNewIcon />}
              value={page.count('disabled')}
              label="Cut"
              colour="orange"
              onClick={() => openTab('disabled')}
            />
            <_Tile
              icon={<LinkOffIcon />}
              value={page.count('norouter')}
              label="No line"
              colour="outline"
              onClick={() => openTab('norouter')}
            />
          </_Pair>
        </Box>
      </_Card>

      <_Card title="Customers">
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <_Fact label="All" value={t.count} onClick={() => openTab('dru')} />
          <_Fact label="Dorin" value={page.count('r')} onClick={() => openTab('r')} />
          <_Fact label="Free" value={page.count('free')} onClick={() => openTab('free')} />
          {t.advance > 0 && <_Fact label="Advance" value={t.advance} />}
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
          <Typography variant="body2" sx={{ color: 'muted' }}>
            Monthly charge
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>{money(t.t_bill)}</Typography>
        </Box>
      </_Card>

      {recent.length > 0 && (
        <_Card title="Lately">
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column' }}
          >
            {recent.map((entry) => (
              <Box
                component="li"
                key={entry.id}
                sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5, py: 0.75 }}
              >
                <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
                  {entry.username ? `${logLabel(entry.action)} · ${entry.username}` : logLabel(entry.action)}
                </Typography>
                <Typography variant="caption" sx={{ color: 'muted', flexShrink: 0 }}>
                  {entry.actor}
                </Typography>
              </Box>
            ))}
          </Box>
        </_Card>
      )}
    </>
  );
});

/** What the figures show: a page, when it was kept on the phone (null: live), the activity. */
interface Figures {
  page: CustomerPage;
  /** When the page was kept on the phone; null for the panel's answer. */
  savedAt: Date | null;
  /** When the panel gave it; null for a page read from the phone. */
  liveAt: Date | null;
  recent: readonly AuditEntry[];
}

/**
 * The figures of every customer and, for administrators, the latest activity. When the panel
 * cannot be reached the figures already on screen stay, aged from when they came; with none,
 * the page of everyone kept on the phone stands in (never a tab's). `noneKept` is told when
 * there was none.
 */
async function _figures(shown: Figures | null, noneKept: (none: boolean) => void): Promise<Figures> {
  const api = Api.instance;
  let page: CustomerPage;
  try {
    page = await api.summary();
  } catch (error) {
    if (!(error instanceof PanelUnreachable)) throw error;
    if (shown) return { ...shown, savedAt: shown.savedAt ?? shown.liveAt };
    const kept = await api.storedSummary();
    noneKept(kept === null);
    if (!kept) throw error;
    return { page: kept.page, savedAt: kept.savedAt, liveAt: null, recent: [] };
  }
  let recent: readonly AuditEntry[] = [];
  if (api.isAdmin) {
    try {
      recent = await api.audit(RECENT_LIMIT);
    } catch {
      // Whatever the failure, only "Lately" goes; the figures are still updated.
      recent = [];
    }
  }
  // A reload that brings the same figures keeps the ones on screen, so the cards are not drawn
  // again every 30 s (only the moment of the answer moves on).
  if (shown && sameFigures(shown.page, page)) page = shown.page;
  if (shown && sameEntries(shown.recent, recent)) recent = shown.recent;
  return { page, savedAt: null, liveAt: new Date(), recent };
}

const _openToday = () => void openToday();

/** What stands above the figures whatever they are: drawn with the screen, not with each reload. */
const _Above = memo(function Above() {
  return (
    <>
      {/* Kept mounted with the screen, so "Not now" holds while the shell lives. */}
      <UpdateNotice />
      <TodayCard onOpen={_openToday} />
    </>
  );
});

/**
 * The Home destination: what is owed, how the month is being collected, how many lines are up,
 * and (for administrators) the latest activity. Every figure that stands for customers opens
 * the list on its tab through `openTab`. Reloads every 30 s while the page is shown; after the
 * first figures, a failed reload changes nothing but the age line. The figures kept on the
 * phone are shown at once, with their age, while the panel is first asked.
 */
export function DashboardScreen({ openTab }: { openTab: (tabKey: string) => void }) {
  const alive = useAlive();
  const [noneKept, setNoneKept] = useState(false);
  const load = useCallback(
    (shown: Figures | null) =>
      _figures(shown, (none) => {
        if (alive()) setNoneKept(none);
      }),
    [alive],
  );
  // Once figures are shown, a failed reload leaves them as they are.
  const { data, error, settled, reload: _load } = useLoad(load);
  // Slower, or none but pulls and Refresh, while mobile data is spared.
  const reloadMs = usePollPeriod(DASHBOARD_RELOAD_MS);
  useVisibleInterval(() => void _load(), reloadMs ?? DASHBOARD_RELOAD_MS, reloadMs !== null);

  // The page kept on the phone comes in milliseconds, the panel's answer may take seconds.
  const [early, setEarly] = useState<StoredPage | null>(null);
  useEffect(() => {
    let stop = false;
    // Asked a turn later than the list beside it in the shell, which every start opens: the
    // phone reads the kept pages one at a time, and the list's rows come first.
    const timer = setTimeout(() => {
      Api.instance
        .storedSummary()
        .then((kept) => {
          if (!stop && kept) setEarly(kept);
        })
        .catch(() => {
          // An unreadable store only means no early figures.
        });
    }, 0);
    return () => {
      stop = true;
      clearTimeout(timer);
    };
  }, []);

  // A failure other than an unreachable panel, before any answer, is shown, not hidden behind the early figures.
  const page = data?.page ?? (error === null ? (early?.page ?? null) : null);
  // A live page that a later reload could not confirm is as old as its answer.
  let savedAt: Date | null = null;
  if (data) savedAt = data.savedAt ?? (error !== null ? data.liveAt : null);
  else if (page) savedAt = early?.savedAt ?? null;

  let body: ReactNode;
  if (page) {
    body = <FiguresView page={page} recent={data?.recent ?? []} openTab={openTab} />;
  } else if (!settled) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 10 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else {
    body = (
      <LoadFailed
        message={error ?? ''}
        note={noneKept ? NOT_SAVED : undefined}
        alert
        tone="muted"
        onRetry={() => void _load()}
        sx={{ height: 'auto', gap: 2, py: 10 }}
      />
    );
  }

  return (
    <Screen
      title="Corvane"
      below={<SavedLine savedAt={savedAt} />}
      actions={
        <ActionButton label="Refresh" onClick={() => void _load()}>
          <RefreshIcon />
        </ActionButton>
      }
    >
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1, pb: 3 }}>
          <_Above />
          {body}
        </Box>
      </PullToRefresh>
    </Screen>
  );
}
