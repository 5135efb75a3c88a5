/*
 * Lists the routers from the API and lets an administrator add, edit, test and remove them. The
 * screen loads the list with useLoad, draws a tile for each router and opens the dialog through
 * showRouterDialog, whose promise says whether to load the list again. The dialog keeps what was
 * typed as strings, and routerFields turns that into the request for both testing and saving. Code
 * that resumes after an await first checks that its component is still there before it touches
 * state.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { Fragment, useRef, useState } from 'react';
import { Api, failureText, type RouterFields } from '../../api';
import type { RouterInfo } from '../../models';
import { COLOURS } from '../../theme/colours';
import {
  Centred,
  confirm,
  LoadFailed,
  MenuRow,
  openOverlay,
  PullToRefresh,
  Screen,
  showBar,
  useAlive,
  useLoad,
} from '../../ui';

/**
 * Serves twice: as the port filled in for a new router, and as the fallback in routerFields when
 * the typed port is not all digits.
 */
export const DEFAULT_API_PORT = 8728;

/** What the router dialog holds as typed. */
export interface RouterForm {
  name: string;
  host: string;
  port: string;
  user: string;
  prefix: string;
  note: string;
  enabled: boolean;
}

/** The fields map from the form: texts trimmed, a port that is not a whole number sent as 8728. */
export function routerFields(form: RouterForm): RouterFields {
  // Trimmed before the digit test, so " 8729 " is sent as 8729. An empty field, "87a" and "-1"
  // fail the test and become 8728. Only digits are asked for; the size of the number is not looked
  // at.
  const port = form.port.trim();
  return {
    name: form.name.trim(),
    host: form.host.trim(),
    port: /^\d+$/.test(port) ? Number.parseInt(port, 10) : DEFAULT_API_PORT,
    api_user: form.user.trim(),
    prefix: form.prefix.trim(),
    enabled: form.enabled,
    note: form.note.trim(),
  };
}

/**
 * The key for both the tile's icon and its colour. STATUS_ICONS is a Record over this union, so a
 * new kind does not compile until it has an icon, while _statusColour would give it the outline
 * colour without complaint.
 */
export type RouterStatusKind = 'answering' | 'notAnswering' | 'notTried' | 'off';

export interface RouterStatus {
  kind: RouterStatusKind;
  text: string;
}

/**
 * The order matters: a router that is switched off reads "Off" even if reachable is still true or
 * false from before. The strict comparisons keep a value that is neither true nor false, such as
 * null, apart from false, so it reads "Not tried yet" and not "Not answering".
 */
export function routerStatus(router: Pick<RouterInfo, 'enabled' | 'reachable'>): RouterStatus {
  if (!router.enabled) return { kind: 'off', text: 'Off' };
  if (router.reachable === true) return { kind: 'answering', text: 'Answering' };
  if (router.reachable === false) return { kind: 'notAnswering', text: 'Not answering' };
  return { kind: 'notTried', text: 'Not tried yet' };
}

/** The tile's two lines under the name. */
export function routerLines(router: RouterInfo): [string, string] {
  // A router that answers, has 1 customer and the prefix "ab@" gives "Answering  ·  1 customer  ·
  // prefix ab@". With 0 customers and no prefix the line ends at "0 customers", as an empty prefix
  // adds no part.
  const parts = [
    routerStatus(router).text,
    `${router.customers} customer${router.customers === 1 ? '' : 's'}`,
  ];
  if (router.prefix !== '') parts.push(`prefix ${router.prefix}`);
  return [`${router.host}:${router.port}  ·  ${router.api_user}`, parts.join('  ·  ')];
}

const STATUS_ICONS: Record<RouterStatusKind, SvgIconComponent> = {
  answering: CheckCircleIcon,
  notAnswering: ErrorIcon,
  notTried: HelpIcon,
  off: PauseCircleIcon,
};

/**
 * A router not yet tried and one switched off share the outline colour, so only the icon and the
 * status text tell them apart.
 */
function _statusColour(theme: Theme, kind: RouterStatusKind): string {
  if (kind === 'answering') return COLOURS.green;
  if (kind === 'notAnswering') return theme.palette.error.main;
  return theme.palette.outline;
}

const _noAutocorrect = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;
/** Fields with a hint keep their label up so that the hint shows before they are focused. */
const _hinted = { htmlInput: _noAutocorrect, inputLabel: { shrink: true } } as const;

function RouterDialog({
  router,
  open,
  close,
}: {
  router: RouterInfo | null;
  open: boolean;
  close: (saved: boolean) => void;
}) {
  const theme = useTheme();
  const alive = useAlive();
  // Set as soon as the dialog finishes, since the component may still be mounted then. Together
  // with alive() it makes a late answer to a test or save change nothing in a dialog that has been
  // closed.
  const closed = useRef(false);
  const still = () => alive() && !closed.current;
  // The initialiser runs only on the first render, so a different router prop on a mounted dialog
  // would not refill the fields. The port is held as text so that it can be empty or half typed
  // while it is being edited.
  const [form, setForm] = useState<RouterForm>(() => ({
    name: router?.name ?? '',
    host: router?.host ?? '',
    port: router ? String(router.port) : String(DEFAULT_API_PORT),
    user: router?.api_user ?? 'panel_api',
    prefix: router?.prefix ?? '',
    note: router?.note ?? '',
    enabled: router?.enabled ?? true,
  }));
  // Kept out of the form because it has no stored value to start from: it is empty even when
  // editing. It is sent as typed, without the trimming the other texts get.
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [ok, setOk] = useState(false);
  // Flags in refs as well, so that a second tap before the next render cannot start a second call.
  const savingRef = useRef(false);
  const testingRef = useRef(false);

  // The single way out of the dialog. The flag is set before close is called, so whatever close
  // triggers already finds the dialog finished.
  const _finish = (saved: boolean) => {
    closed.current = true;
    close(saved);
  };

  const _test = async () => {
    // A test does not start during a save or another test. A save looks only at its own flag, so
    // it need not wait for a running test.
    if (savingRef.current || testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    setMessage(null);
    try {
      // Tests the values in the form as they stand, so a router can be tried before it is saved. A
      // call that succeeds can still carry ok as false; its detail is then shown in the error
      // colour, as a thrown failure is.
      const answer = await Api.instance.testRouter(routerFields(form), password);
      if (!still()) return;
      setOk(answer.ok);
      setMessage(answer.detail);
    } catch (e) {
      if (!still()) return;
      setOk(false);
      setMessage(failureText(e));
    } finally {
      // Runs after the early returns above as well. The ref is cleared in every case, the state
      // only while the dialog is open.
      testingRef.current = false;
      if (still()) setTesting(false);
    }
  };

  const _save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setMessage(null);
    try {
      const fields = routerFields(form);
      // A router passed in is updated under its id; null creates a new one. If the call fails, the
      // dialog stays open with the typed values and shows the failure, so the user can correct
      // them and try again.
      if (router) await Api.instance.updateRouter(router.id, fields, password);
      else await Api.instance.createRouter(fields, password);
      if (still()) _finish(true);
    } catch (e) {
      if (!still()) return;
      setOk(false);
      setMessage(failureText(e));
    } finally {
      savingRef.current = false;
      // After a successful save _finish has already set closed, so this is skipped and the button
      // keeps its spinner until the dialog is gone.
      if (still()) setSaving(false);
    }
  };

  // Makes the change handler for one text field. The updater merges into the latest form, so
  // changes queued before a render do not overwrite each other. The key enabled is left out
  // because the switch reports a boolean through checked, not a text value.
  const set = (key: keyof Omit<RouterForm, 'enabled'>) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setForm((f) => ({ ...f, [key]: e.target.value }));

  const tint = ok ? COLOURS.green : theme.palette.error.main;
  const ResultIcon = ok ? CheckCircleIcon : ErrorIcon;

  return (
    <Dialog
      open={open}
      onClose={() => {
        // Escape and a tap on the backdrop are ignored during a save. Closing then would report
        // false, and the list would not be loaded again although the router may have been saved.
        if (!savingRef.current) _finish(false);
      }}
      aria-labelledby="router-dialog-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="router-dialog-title">{router ? `Edit ${router.name}` : 'Add a router'}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            label="Name"
            placeholder="Router 2"
            value={form.name}
            onChange={set('name')}
            slotProps={_hinted}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label="Host / IP"
              placeholder="10.0.0.1"
              value={form.host}
              onChange={set('host')}
              sx={{ flex: 3 }}
              slotProps={_hinted}
            />
            <TextField
              label="API port"
              value={form.port}
              onChange={set('port')}
              sx={{ flex: 2 }}
              slotProps={{ htmlInput: { ..._noAutocorrect, inputMode: 'numeric' } }}
            />
          </Box>
          <TextField
            label="API username"
            value={form.user}
            onChange={set('user')}
            slotProps={{ htmlInput: _noAutocorrect }}
          />
          <TextField
            label="API password"
            type="password"
            autoComplete="new-password"
            // A help line under the field, not a hint inside it: it wraps on a narrow phone.
            helperText={router ? 'Leave blank to keep the current one' : undefined}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: _noAutocorrect }}
          />
          <TextField
            label="Username prefix"
            placeholder="dru@"
            helperText="New customers whose username starts with it are added here"
            value={form.prefix}
            onChange={set('prefix')}
            slotProps={_hinted}
          />
          <TextField
            label="Note"
            value={form.note}
            onChange={set('note')}
            slotProps={{ htmlInput: _noAutocorrect }}
          />
          <FormControlLabel
            sx={{ alignItems: 'flex-start', mx: 0, justifyContent: 'space-between' }}
            labelPlacement="start"
            control={
              <Switch
                checked={form.enabled}
                onChange={(e) => setForm((f) => ({ ...f, enabled: e.target.checked }))}
              />
            }
            label={
              <Box>
                <Typography>In use</Typography>
                <Typography variant="body2" sx={{ color: 'muted' }}>
                  Off: the panel stops reading and writing this router
                </Typography>
              </Box>
            }
          />
          {message !== null && (
            <Box
              role="status"
              aria-label={ok ? 'Test passed' : 'Failed'}
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'flex-start',
                p: 1.5,
                borderRadius: 3,
                bgcolor: alpha(tint, 0.14),
              }}
            >
              <ResultIcon sx={{ color: tint }} fontSize="small" />
              <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {message}
              </Typography>
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => _finish(false)} disabled={saving}>
          Cancel
        </Button>
        <Button variant="outlined" onClick={_test} disabled={saving || testing} aria-label="Test">
          {testing ? <CircularProgress size={18} aria-label="Testing" /> : 'Test'}
        </Button>
        <Button variant="contained" onClick={_save} disabled={saving} aria-label={router ? 'Save' : 'Add'}>
          {saving ? (
            <CircularProgress size={18} color="inherit" aria-label="Saving" />
          ) : router ? (
            'Save'
          ) : (
            'Add'
          )}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the router dialog: true when the router was saved, false when cancelled or dismissed. */
export async function showRouterDialog(router: RouterInfo | null): Promise<boolean> {
  // Comparing with true turns a result other than true into false, so the caller reloads only
  // after a confirmed save.
  const saved = await openOverlay<boolean>((close, open) => (
    <RouterDialog router={router} open={open} close={close} />
  ));
  return saved === true;
}

function RouterTile({
  router,
  onEdit,
  onRemove,
}: {
  router: RouterInfo;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const theme = useTheme();
  const status = routerStatus(router);
  const StatusIcon = STATUS_ICONS[status.kind];
  // The lines hold double spaces around their dots, which HTML would collapse; the white-space
  // styles below keep them. The first line is cut off when too long, the second wraps.
  const [first, second] = routerLines(router);
  const choices = [
    { text: 'Edit', choose: onEdit },
    { text: 'Remove', danger: true, choose: onRemove },
  ];
  return (
    <MenuRow name={router.name} choices={choices} disablePadding>
      <ListItemButton onClick={onEdit} sx={{ py: 1.25 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <StatusIcon sx={{ color: _statusColour(theme, status.kind) }} />
        </ListItemIcon>
        <ListItemText
          primary={router.name}
          slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { component: 'div' } }}
          secondary={
            <>
              <Typography variant="body2" sx={{ color: 'muted', whiteSpace: 'pre' }} noWrap>
                {first}
              </Typography>
              <Typography variant="body2" sx={{ color: 'muted', whiteSpace: 'pre-wrap' }}>
                {second}
              </Typography>
            </>
          }
        />
      </ListItemButton>
    </MenuRow>
  );
}

/** The MikroTik routers the panel drives: their state, and adding, editing, testing and removing them. */
export function RoutersScreen({ onClose }: { onClose: () => void }) {
  const alive = useAlive();
  const { data: routers, error, loading, reload: _load } = useLoad(() => Api.instance.routers());

  // Null opens the dialog empty, for adding. The screen may have been left while the dialog was
  // open, hence the check before loading again.
  const _open = async (router: RouterInfo | null) => {
    if (await showRouterDialog(router)) {
      if (alive()) void _load();
    }
  };

  const _remove = async (router: RouterInfo) => {
    const yes = await confirm({
      title: `Remove ${router.name}?`,
      message: 'The panel stops talking to this MikroTik. Nothing on the router itself is changed.',
      confirm: 'Remove',
      destructive: true,
    });
    // Checked after each await: once the question is answered and again once the router is
    // deleted. If the call fails, the list is left as it is and the bar shows the reason.
    if (!yes || !alive()) return;
    try {
      await Api.instance.deleteRouter(router.id);
      if (!alive()) return;
      showBar(`${router.name} removed`);
      void _load();
    } catch (e) {
      if (alive()) showBar(failureText(e));
    }
  };

  let body: React.ReactNode;
  // Loading is tested first, so the spinner takes precedence over an error. The list is reached
  // only when neither applies, and missing data is drawn as an empty list.
  if (loading) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading the routers" />
      </Centred>
    );
  } else if (error !== null) {
    body = <LoadFailed message={error} onRetry={() => void _load()} />;
  } else {
    body = (
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          <List disablePadding sx={{ pb: 11 }}>
            {(routers ?? []).map((router, i) => (
              <Fragment key={router.id}>
                {/* A drawn line only: hidden from readers, the list holds nothing but its items. */}
                {i > 0 && <Divider component="li" aria-hidden />}
                <RouterTile
                  router={router}
                  onEdit={() => void _open(router)}
                  onRemove={() => void _remove(router)}
                />
              </Fragment>
            ))}
          </List>
        </Box>
      </PullToRefresh>
    );
  }

  // The screen's own scrolling is off because the Box inside PullToRefresh scrolls the list. The
  // add button is outside the body, so it is also there while loading and after a failure.
  return (
    <Screen
      title="Routers"
      onBack={onClose}
      scroll={false}
      fab={
        <Tooltip title="Add a router">
          <Fab color="primary" aria-label="Add a router" onClick={() => void _open(null)}>
            <AddIcon />
          </Fab>
        </Tooltip>
      }
    >
      {body}
    </Screen>
  );
}
