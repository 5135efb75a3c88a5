/*
 * Keeps one list of log entries and fills it in two ways: `_load` replaces it with the newest page
 * for the current search, `_more` appends the page before its last id. Mounting, searching,
 * clearing, pulling down and retrying go through `_load`, which raises `generation` so that
 * answers to earlier requests of both kinds are dropped. Values those two must read at once are
 * kept in refs beside the React state that draws the screen. The label, icon and colour of a row
 * come from the log-labels helpers.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/DeleteOutline';
import EditIcon from '@mui/icons-material/Edit';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorIcon from '@mui/icons-material/ErrorOutline';
import HistoryIcon from '@mui/icons-material/History';
import AppIcon from '@mui/icons-material/InstallMobile';
import ArchiveIcon from '@mui/icons-material/Inventory2';
import SignInIcon from '@mui/icons-material/Login';
import AccountIcon from '@mui/icons-material/ManageAccounts';
import MoneyIcon from '@mui/icons-material/Payments';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PowerIcon from '@mui/icons-material/PowerSettingsNew';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import RestoreIcon from '@mui/icons-material/Restore';
import RouterIcon from '@mui/icons-material/Router';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import UndoIcon from '@mui/icons-material/Undo';
import WarningIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Api, failureText } from '../../api';
import type { AuditEntry } from '../../models';
import { COLOURS } from '../../theme/colours';
import { Centred, EmptyState, LoadFailed, PullToRefresh, Screen, useAlive, useDebouncedCall } from '../../ui';
import { type LogColour, type LogIcon, logLabel, logLook, logWhen } from '../../widgets/log-labels';

/** Entries per request; a shorter answer means the log has no older entries. */
export const LOG_PAGE = 60;
/**
 * Wait after the last change of the text before it is searched, so quick typing makes one request.
 */
const SEARCH_PAUSE_MS = 180;
/** Older entries are fetched once the list is scrolled this close to its end. */
const NEAR_END_PX = 300;

/**
 * Typed as a full record: a new `LogIcon` name without an icon here does not compile.
 */
const ICONS: Record<LogIcon, SvgIconComponent> = {
  failed: ErrorIcon,
  undo: UndoIcon,
  money: MoneyIcon,
  amounts: EditNoteIcon,
  power: PowerIcon,
  warning: WarningIcon,
  bin: DeleteIcon,
  personAdd: PersonAddIcon,
  account: AccountIcon,
  router: RouterIcon,
  app: AppIcon,
  signIn: SignInIcon,
  receipt: ReceiptIcon,
  archive: ArchiveIcon,
  restore: RestoreIcon,
  edit: EditIcon,
};

/**
 * Three names depend on the theme. The default branch is left with the other names of `LogColour`,
 * so a new one must be in `COLOURS` or get its own case to compile.
 */
function _colour(theme: Theme, colour: LogColour): string {
  switch (colour) {
    case 'error':
      return theme.palette.error.main;
    case 'primary':
      return theme.palette.primary.main;
    case 'muted':
      return theme.palette.muted;
    default:
      return COLOURS[colour];
  }
}

/**
 * Appending a page keeps the objects of the entries already shown, so `memo` spares those rows a
 * new render. The divider is drawn above a row, which is why the first one leaves it out.
 */
const LogRow = memo(function LogRow({ entry, first }: { entry: AuditEntry; first: boolean }) {
  const theme = useTheme();
  const look = logLook(entry.action, entry.ok);
  const Icon = ICONS[look.icon];
  return (
    <Box component="article" aria-label={logLabel(entry.action)}>
      {!first && <Divider />}
      <Box sx={{ display: 'flex', gap: 2, px: 2, py: 1.25, alignItems: 'flex-start' }}>
        <Icon sx={{ color: _colour(theme, look.colour), mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {logLabel(entry.action)}
            </Typography>
            {!entry.ok && (
              <Typography variant="caption" sx={{ color: 'error.main', flexShrink: 0 }}>
                failed
              </Typography>
            )}
          </Box>
          {entry.username !== '' && (
            <Typography variant="body2" noWrap>
              {entry.username}
            </Typography>
          )}
          {entry.detail !== '' && (
            <Typography variant="body2" sx={{ color: 'muted', overflowWrap: 'anywhere' }}>
              {entry.detail}
            </Typography>
          )}
          <Typography variant="caption" component="p" sx={{ color: theme.palette.outline }}>
            {`${logWhen(entry.ts)} · ${entry.actor === '' ? '—' : entry.actor}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Reaches the footer through the list's `context`, so `LogFooter` can stay one component outside
 * the screen. Declared inside, it would be a new type on each render and be mounted again.
 */
interface FooterContext {
  atEnd: boolean;
  count: number;
}

function LogFooter({ context }: { context?: FooterContext }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2, minHeight: 56 }}>
      {context?.atEnd ? (
        <Typography variant="caption" sx={{ color: theme.palette.outline }}>
          {`${context.count} entries`}
        </Typography>
      ) : (
        <CircularProgress size={20} aria-label="Loading older entries" />
      )}
    </Box>
  );
}

/** What everybody did through the panel, newest first, searchable and paged back by scrolling. */
export function LogsScreen({ onClose }: { onClose: () => void }) {
  const alive = useAlive();
  const [text, setText] = useState('');
  const [rows, setRows] = useState<readonly AuditEntry[]>([]);
  // The text of the load started last, while `text` is what the field holds now. The "No match"
  // message uses this one, so it does not change with every key.
  const [query, setQuery] = useState('');
  // Goes false when the current load ends, whether it succeeded or failed, and is not set back;
  // later loads show the thin bar instead of the large spinner.
  const [firstLoad, setFirstLoad] = useState(true);
  const [busy, setBusy] = useState(false);
  const [atEnd, setAtEnd] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Each load that replaces the rows gets a fresh list: the list reports its end only when the
  // row count changes, so a new first page of the same length would never page on otherwise.
  const [listKey, setListKey] = useState(0);

  // The guards read the latest values, not those of the render that made the callback.
  const rowsRef = useRef<readonly AuditEntry[]>([]);
  const queryRef = useRef('');
  // Number of the latest `_load`. Paging reads it but does not raise it.
  const generation = useRef(0);
  const busyRef = useRef(false);
  const atEndRef = useRef(false);

  // The ref changes at once, the state with the next render. Rows, `busy` and `atEnd` should be
  // changed only through these three setters, or the guards and the screen disagree.
  const _setRows = (next: readonly AuditEntry[]) => {
    rowsRef.current = next;
    setRows(next);
  };
  const _setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusy(next);
  };
  const _setAtEnd = (next: boolean) => {
    atEndRef.current = next;
    setAtEnd(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the setters above only touch refs and state
  const _load = useCallback(async (): Promise<void> => {
    // If the search for "old" is number 2 and "new" starts as number 3, the answer to 2 finds 3
    // here and is dropped, however late it comes.
    const mine = ++generation.current;
    const current = () => alive() && generation.current === mine;
    // Also keeps `_more` from starting while the rows are about to be replaced. A second `_load`
    // is not held back; it takes over.
    _setBusy(true);
    setError(null);
    const q = queryRef.current;
    setQuery(q);
    try {
      const answer = await Api.instance.audit(LOG_PAGE, q || undefined);
      if (current()) {
        _setRows(answer);
        // 30 of 60 entries mark the end at once. Exactly 60 leave it open even if the log has no
        // more, and the next page then settles it.
        _setAtEnd(answer.length < LOG_PAGE);
        setListKey((key) => key + 1);
      }
    } catch (e) {
      // The rows stay as they are, and the message is drawn only when there are none.
      if (current()) setError(failureText(e));
    } finally {
      // An outdated load must not clear `busy`: the bar would vanish and paging could start while
      // the newer load is still running.
      if (current()) {
        _setBusy(false);
        setFirstLoad(false);
      }
    }
  }, [alive]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the setters above only touch refs and state
  const _more = useCallback(async (): Promise<void> => {
    const shown = rowsRef.current;
    // The list may report its end while a request is running or after the last page. Without rows
    // there is no id to page from, and this check is what allows the `!` below.
    if (busyRef.current || atEndRef.current || shown.length === 0) return;
    const mine = generation.current;
    const current = () => alive() && generation.current === mine;
    _setBusy(true);
    try {
      const answer = await Api.instance.audit(LOG_PAGE, queryRef.current || undefined, shown.at(-1)!.id);
      if (current()) {
        // Built after the wait from the rows shown now, and added to while filtering, so an id
        // repeated within the answer is dropped as well. With 442 and 441 on screen, an answer of
        // 442, 441, 440 adds only 440. Ids are the row keys, so they must not repeat.
        const seen = new Set(rowsRef.current.map((r) => r.id));
        const fresh = answer.filter((entry) => {
          if (seen.has(entry.id)) return false;
          seen.add(entry.id);
          return true;
        });
        if (fresh.length > 0) _setRows([...rowsRef.current, ...fresh]);
        // A full page without a new entry ends paging too: the last id would stay the same and the
        // next request would repeat this one.
        _setAtEnd(fresh.length === 0 || answer.length < LOG_PAGE);
      }
    } catch {
      // Paging ends quietly; a pull or a search starts again from the newest page.
      if (current()) _setAtEnd(true);
    } finally {
      // If a `_load` has started meanwhile, `busy` belongs to it and is cleared there.
      if (current()) _setBusy(false);
    }
  }, [alive]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // The query changes only when the pause is over, so a page fetched during typing still uses the
  // earlier text. Trimming happens here and leaves the field as typed.
  const searchDue = useDebouncedCall((value: string) => {
    queryRef.current = value.trim();
    void _load();
  }, SEARCH_PAUSE_MS);

  const _onSearch = (value: string) => {
    setText(value);
    searchDue.schedule(value);
  };

  // The waiting search is cancelled first; otherwise it would run after this load and bring the
  // cleared text back.
  const _clear = () => {
    searchDue.cancel();
    setText('');
    queryRef.current = '';
    void _load();
  };

  // An element and not a component declared in here, which would be a new type on each render and
  // lose the focus while typing.
  const search = (
    <Box sx={{ px: 2, pb: 1 }}>
      <TextField
        value={text}
        onChange={(e) => _onSearch(e.target.value)}
        placeholder="Search customer, person or action"
        size="small"
        // The small field is 40 px high; its frame grows to the 48 px a finger needs.
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
        slotProps={{
          htmlInput: {
            'aria-label': 'Search customer, person or action',
            enterKeyHint: 'search',
            inputMode: 'search',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              text !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" size="small" onClick={_clear}>
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );

  // The box keeps its 3 px when the bar is hidden, so the list does not jump as loads start and
  // end.
  const below = (
    <>
      {search}
      <Box sx={{ height: 3 }}>
        {busy && !firstLoad && <LinearProgress aria-label="Loading" sx={{ height: 3 }} />}
      </Box>
    </>
  );

  // The order matters: an error counts only after the first load and without rows, and it must be
  // tested before the plain empty state, which would otherwise hide it.
  let body: React.ReactNode;
  if (firstLoad) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading the log" />
      </Centred>
    );
  } else if (error !== null && rows.length === 0) {
    body = (
      <LoadFailed
        message={error}
        icon={<ErrorIcon sx={{ color: 'error.main', fontSize: 40 }} />}
        onRetry={() => void _load()}
      />
    );
  } else if (rows.length === 0) {
    // The empty states can be pulled down too, so new entries can be fetched without leaving the
    // screen.
    body = (
      <PullToRefresh onRefresh={_load}>
        {query !== '' ? (
          <EmptyState
            icon={<SearchOffIcon />}
            title="No match"
            help={`Nothing in the log matches "${query}". Try a customer, a person or an action.`}
            action={{ label: 'Clear the search', onClick: _clear }}
          />
        ) : (
          <EmptyState
            icon={<HistoryIcon />}
            title="Nothing logged yet"
            help="Payments, line switches and edits show here as soon as anyone makes one."
          />
        )}
      </PullToRefresh>
    );
  } else {
    // A new `listKey` mounts the list again, so a reload also starts at the top. Keys by id let
    // the rows stay in place when a page is appended.
    body = (
      <PullToRefresh onRefresh={_load}>
        <Virtuoso
          key={listKey}
          style={{ height: '100%' }}
          data={rows}
          context={{ atEnd, count: rows.length }}
          computeItemKey={(_, entry) => entry.id}
          itemContent={(index, entry) => <LogRow entry={entry} first={index === 0} />}
          increaseViewportBy={{ top: 0, bottom: NEAR_END_PX }}
          endReached={() => void _more()}
          components={{ Footer: LogFooter }}
        />
      </PullToRefresh>
    );
  }

  // The list scrolls by itself and needs a fixed height to do so, hence `scroll={false}`.
  return (
    <Screen title="Logs" onBack={onClose} below={below} scroll={false}>
      {body}
    </Screen>
  );
}
