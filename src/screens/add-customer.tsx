/*
 * Shows a form that collects a new customer's details, asks the router whether the username is
 * free, and posts the result to the panel. Typing a username drives two things: the group is read
 * from its prefix, and a debounced check later fills in the status text and icon. Submitting
 * validates username and package, flattens the form state into a map of strings and sends it. The
 * password that comes back is shown in a dialog, and the screen closes after that dialog does.
 * Counters and flags held in refs survive renders without causing them, while an alive test guards
 * the state changes that follow a request.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpIcon from '@mui/icons-material/Help';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Api, failureText } from '../api';
import type { NameCheck } from '../models';
import { COLOURS, textColour } from '../theme/colours';
import { openOverlay, Screen, useAlive, useDebouncedCall, useLoad, useOnePress, useSelectMenu } from '../ui';

/** The pause after the last keystroke before the router is asked about the name. */
export const CHECK_PAUSE_MS = 450;

/**
 * The `code` is what is sent as `grp`, the `label` is display text. A username prefix can lead to
 * "dru" or "r"; "other" is reached only by picking it in the menu.
 */
export const GROUPS: readonly { code: string; label: string }[] = [
  { code: 'dru', label: 'DRU — billed by us' },
  { code: 'r', label: 'Dorin — billed through the reseller' },
  { code: 'other', label: 'Other' },
];

/**
 * The empty value means no device type and is sent as an empty string. Being a real entry, it lets
 * the user go back to no device after choosing one.
 */
const DEVICE_TYPES: readonly { value: string; label: string }[] = [
  { value: '', label: '—' },
  { value: 'Router', label: 'Router' },
  { value: 'ONU', label: 'ONU' },
];

/** The text fields of the form, in the order they are sent. */
export const TEXT_KEYS = [
  'username',
  'password',
  'client_name',
  'address',
  'mobile',
  'join_date',
  't_bill',
  'device_due',
  'note',
] as const;
/**
 * Derived from the array, so a key added to `TEXT_KEYS` joins the form state and the sent fields
 * without a second list to keep in step. It still needs its own input on the screen.
 */
type TextKey = (typeof TEXT_KEYS)[number];
type Texts = Record<TextKey, string>;

/**
 * Starts every key at an empty string, which keeps the inputs controlled from the first render.
 * The cast is needed because `Object.fromEntries` loses the exact key names.
 */
const _emptyTexts = (): Texts => Object.fromEntries(TEXT_KEYS.map((key) => [key, ''])) as Texts;

/** The group a username's prefix asks for: "dru@…" and "r@…" name theirs, anything else is `dru`. */
export function groupFromUsername(username: string): string {
  const text = username.trim();
  // The first "@" counts: "dru@a@b" gives the prefix "dru". Without any "@" the prefix is empty,
  // so a bare "r" still falls to "dru" until the "@" is typed.
  const at = text.indexOf('@');
  const prefix = at >= 0 ? text.slice(0, at) : '';
  // The comparison is exact and case-sensitive: "r@shop" gives "r", while "R@shop" and "x@shop"
  // both give "dru".
  return prefix === 'dru' || prefix === 'r' ? prefix : 'dru';
}

/**
 * The values that are picked rather than typed. `package` is a plain string here, so the caller
 * has to rule out "nothing chosen" before building one.
 */
export interface NewCustomerChoices {
  package: string;
  group: string;
  deviceType: string;
  free: boolean;
  advance: boolean;
}

/** Everything sent to create a customer, all as text, the typed ones trimmed. */
export function customerFields(texts: Texts, choices: NewCustomerChoices): Record<string, string> {
  const fields: Record<string, string> = {};
  // Blank inputs are sent as empty strings rather than left out, so the map has the same keys
  // whatever was filled in.
  for (const key of TEXT_KEYS) fields[key] = texts[key].trim();
  fields.package = choices.package;
  fields.grp = choices.group;
  fields.device_type = choices.deviceType;
  // Switches travel as text because the map holds strings only: on is "1", off is "0".
  fields.free = choices.free ? '1' : '0';
  fields.advance = choices.advance ? '1' : '0';
  return fields;
}

/**
 * The order of the tests matters: a running check wins over an earlier answer, and `checked` is
 * read before `ok`, because `ok` is a verdict on the name only when the router was really asked.
 */
function NameStatusIcon({ checking, check }: { checking: boolean; check: NameCheck | null }) {
  if (checking) return <CircularProgress size={18} aria-label="Checking" />;
  if (check === null) return null;
  if (!check.checked) return <HelpIcon sx={{ color: 'text.secondary' }} titleAccess="Router not asked" />;
  if (check.ok) return <CheckCircleIcon sx={{ color: COLOURS.green }} titleAccess="Name is free" />;
  return <CancelIcon color="error" titleAccess="Name is taken" />;
}

/** A palette path ('text.secondary') or a colour worked out from the theme. */
type Shade = string | ((theme: Theme) => string);

/**
 * Follows the same order of cases as the icon, so text and icon agree. A null result leaves the
 * helper line under the field empty.
 */
function _nameStatus(checking: boolean, check: NameCheck | null): { text: string; colour: Shade } | null {
  if (checking) return { text: 'Checking the router…', colour: 'text.secondary' };
  if (check === null) return null;
  // The words take the text tones of amber and green; the icons keep the colours.
  if (!check.checked) {
    return { text: `Could not ask the router — ${check.reason}`, colour: (t) => textColour(t, 'orange') };
  }
  if (check.ok) return { text: 'Available', colour: (t) => textColour(t, 'green') };
  // A refusal without a reason yields no text; the icon beside the field is then the only sign
  // that the name is taken.
  return check.reason === '' ? null : { text: check.reason, colour: 'error.main' };
}

/**
 * Opens the dialog and returns a promise the caller awaits until it is dismissed, by the button or
 * otherwise. Pre-line wrapping turns the "\n" in the text into real line breaks, and `userSelect`
 * lets the password be selected for copying.
 */
function _showCreated(username: string, password: string): Promise<unknown> {
  return openOverlay<void>((close, open) => (
    <Dialog open={open} onClose={() => close()} aria-labelledby="created-title">
      <DialogTitle id="created-title">Customer created</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', userSelect: 'text', color: 'text.primary' }}>
          {`${username}\n\nPPPoE password: ${password}\n\nWrite this down — the panel does not store it.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={() => close()}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The packages a new customer can take: the router's profiles but its default ones. */
async function _packages(): Promise<readonly string[]> {
  const names = await Api.instance.profiles();
  // This is a prefix test, so it drops "default" itself and any longer name such as "default-x",
  // and it is case-sensitive.
  return names.filter((name) => !name.startsWith('default'));
}

/** Creates a customer and its PPPoE account; shows the line's password once, then closes with true. */
export function AddCustomerScreen({ onClose }: { onClose: (created?: boolean) => void }) {
  const alive = useAlive();
  const [texts, setTexts] = useState<Texts>(_emptyTexts);
  const [group, setGroup] = useState('dru');
  // Turns true at the first manual group choice and is never reset, so later username edits leave
  // that choice alone. It is a ref because nothing drawn depends on it.
  const groupByHand = useRef(false);
  // Null means no package chosen yet. The select shows that as an empty value, and submitting
  // refuses it.
  const [pkg, setPkg] = useState<string | null>(null);
  const offered = useLoad(_packages);
  // Falls back to an empty list while there is no data, so the menu can always map over it.
  const packages = offered.data ?? [];
  const loadingPackages = !offered.settled;
  const [deviceType, setDeviceType] = useState('');
  const groupMenu = useSelectMenu();
  const packageMenu = useSelectMenu();
  const deviceMenu = useSelectMenu();
  const [free, setFree] = useState(false);
  const [advance, setAdvance] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [required, setRequired] = useState(false);
  const [nameCheck, setNameCheck] = useState<NameCheck | null>(null);
  const [checking, setChecking] = useState(false);
  // Number of the latest check started. Each check keeps its own number and compares it with this
  // one when its answer arrives.
  const checkCounter = useRef(0);

  // The packages that could not be loaded are told where the form tells its failures.
  useEffect(() => {
    // Only a real failure is copied. Without the test, a null load error would overwrite the
    // message the form is showing.
    if (offered.error !== null) setError(offered.error);
  }, [offered.error]);

  // Asks about one name and stores the answer if this is still the latest check. Failures are
  // caught inside, so callers can ignore the promise.
  const _check = async (text: string) => {
    // Say check 1 is slow and check 2 starts: the counter becomes 2, so when answer 1 arrives
    // `mine` is 1 and it is dropped, whatever order the answers come in.
    const mine = ++checkCounter.current;
    const current = () => alive() && checkCounter.current === mine;
    setChecking(true);
    try {
      const answer = await Api.instance.checkUsername(text);
      // Leaves `checking` untouched on purpose: the newer check turned it on and will turn it off
      // itself.
      if (!current()) return;
      setNameCheck(answer);
      setChecking(false);
    } catch {
      // A failed check shows no status and never stands in the way of "Create".
      if (current()) setChecking(false);
    }
  };

  const nameCheckDue = useDebouncedCall((text: string) => void _check(text), CHECK_PAUSE_MS);

  // Every edit drops the scheduled check and the previous verdict before scheduling anew. Clearing
  // the verdict also lifts the block that a taken name puts on the button.
  const _onUsernameChanged = (value: string) => {
    setTexts((t) => ({ ...t, username: value }));
    setRequired(false);
    nameCheckDue.cancel();
    setNameCheck(null);
    setChecking(false);
    const text = value.trim();
    // Typing "r@shop" switches the group to "r" as soon as the "@" is there, and deleting the "@"
    // switches it back to "dru".
    if (!groupByHand.current) setGroup(groupFromUsername(text));
    // An empty or all-space name is not worth asking about, so no check is scheduled for it.
    if (text !== '') nameCheckDue.schedule(text);
  };

  // One create at a time: a second tap or Enter before the next render starts nothing.
  const _submit = useOnePress(async () => {
    // The two required inputs are tested one at a time, username first, each returning early. The
    // flag set here marks the username field itself, while a missing package is reported in the
    // general error line.
    if (texts.username.trim() === '') {
      setRequired(true);
      return;
    }
    // Besides telling the user, this return narrows `pkg` to a string, which the choices object
    // below needs.
    if (pkg === null) {
      setError('Choose a package');
      return;
    }
    // Makes the form inert and disables the button until the request fails. After a success it
    // stays set, so the form cannot be edited behind the password dialog.
    setSaving(true);
    setError(null);
    // Built once before the request, so the username shown afterwards is the trimmed one that was
    // sent, not the raw input.
    const fields = customerFields(texts, { package: pkg, group, deviceType, free, advance });
    let password: string;
    try {
      password = await Api.instance.createCustomer(fields);
    } catch (e) {
      if (alive()) {
        setError(failureText(e));
        // Unlocks the form with its contents intact, so the user can correct the entry and send it
        // again.
        setSaving(false);
      }
      return;
    }
    if (!alive()) return;
    // Awaited so the screen stays until the password dialog is dismissed. The non-null assertion
    // holds because `customerFields` writes every key in `TEXT_KEYS`.
    await _showCreated(fields.username!, password);
    // Tested again because the screen may have gone while the dialog was open. Passing true tells
    // the opener that a customer was created; the back button passes nothing.
    if (alive()) onClose(true);
  });

  // Returns a change handler for one key. The functional update copies the latest state, so
  // changing one field keeps the others. The username has its own handler because it also drives
  // the group and the check.
  const set = (key: TextKey) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setTexts((t) => ({ ...t, [key]: e.target.value }));

  // Blocks creation only on a definite answer that the name is in use. No answer, a failed check
  // or a router that could not be asked leaves the button enabled.
  const taken = nameCheck?.checked === true && !nameCheck.ok;
  const status = _nameStatus(checking, nameCheck);

  return (
    <Screen title="Add customer" onBack={() => onClose()}>
      <Box
        component="form"
        noValidate
        inert={saving}
        onSubmit={(e: React.FormEvent) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          // Handling the form's submit event covers both the button and the Enter key.
          e.preventDefault();
          void _submit();
        }}
        sx={{ p: 2, pb: 4, maxWidth: 560, mx: 'auto' }}
      >
        <Stack spacing={2}>
          <TextField
            label="Username *"
            placeholder="dru@name"
            value={texts.username}
            onChange={(e) => _onUsernameChanged(e.target.value)}
            error={required}
            helperText={
              required ? (
                'Required'
              ) : status ? (
                <Typography component="span" variant="caption" sx={{ color: status.colour }}>
                  {status.text}
                </Typography>
              ) : undefined
            }
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
              input: {
                endAdornment: (checking || nameCheck !== null) && (
                  <InputAdornment position="end">
                    <NameStatusIcon checking={checking} check={nameCheck} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            label="Belongs to *"
            value={group}
            onChange={(e) => {
              // Marks the choice as manual so that the next username edit does not replace it with
              // the group of the prefix.
              groupByHand.current = true;
              setGroup(e.target.value || 'dru');
            }}
            slotProps={{ select: groupMenu }}
          >
            {GROUPS.map((g) => (
              <MenuItem key={g.code} value={g.code}>
                {g.label}
              </MenuItem>
            ))}
          </TextField>
          {loadingPackages ? (
            <LinearProgress aria-label="Loading packages" />
          ) : (
            <TextField
              select
              label="Package *"
              value={pkg ?? ''}
              onChange={(e) => setPkg(e.target.value || null)}
              slotProps={{ select: packageMenu }}
            >
              {packages.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            label="Password"
            placeholder="Leave blank to generate one"
            value={texts.password}
            onChange={set('password')}
            slotProps={{
              htmlInput: {
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                autoComplete: 'off',
              },
            }}
          />
          <Divider />
          <TextField label="Client name" value={texts.client_name} onChange={set('client_name')} />
          <TextField label="Address" value={texts.address} onChange={set('address')} />
          <TextField
            label="Mobile"
            type="tel"
            value={texts.mobile}
            onChange={set('mobile')}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <TextField
            label="Join date"
            placeholder="YYYY-MM-DD"
            value={texts.join_date}
            onChange={set('join_date')}
          />
          <Divider />
          <TextField
            label="Monthly charge"
            value={texts.t_bill}
            onChange={set('t_bill')}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <SwitchRow
            title="Free connection"
            line="No monthly bill — lands in the Free tab."
            checked={free}
            onChange={setFree}
          />
          <SwitchRow
            title="Pays in advance"
            line="Pays before the month, not after it."
            checked={advance}
            onChange={setAdvance}
          />
          <TextField
            select
            label="Device"
            value={deviceType}
            onChange={(e) => setDeviceType(e.target.value ?? '')}
            slotProps={{ select: deviceMenu }}
          >
            {DEVICE_TYPES.map((d) => (
              <MenuItem key={d.value || 'none'} value={d.value}>
                {d.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Device balance"
            value={texts.device_due}
            onChange={set('device_due')}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField label="Note" value={texts.note} onChange={set('note')} />
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={saving || taken}
            aria-label="Create"
            sx={{ minHeight: 48 }}
          >
            {saving ? <CircularProgress size={22} color="inherit" aria-label="Creating" /> : 'Create'}
          </Button>
        </Stack>
      </Box>
    </Screen>
  );
}

/**
 * A labelled switch with an explanatory line. It holds no state: the parent owns `checked` and
 * gets the new value, not the event.
 */
function SwitchRow({
  title,
  line,
  checked,
  onChange,
}: {
  title: string;
  line: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // The text is the control's label, so clicking it toggles the switch as well. Start placement
  // with space-between puts the text on the left and the switch at the far edge.
  return (
    <FormControlLabel
      sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'center' }}
      labelPlacement="start"
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'muted' }}>
            {line}
          </Typography>
        </Box>
      }
    />
  );
}
