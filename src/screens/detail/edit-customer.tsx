/*
 * Edits a customer's record in a dialog without redrawing the whole form on a key press. Typed
 * text is held twice: in the state of the input that shows it, and in refs of the dialog, which a
 * save reads. The switches, the package and the list of number rows are ordinary dialog state.
 * Saving joins both into one map of fields, cut down by role, hands it to the API and picks a
 * message when the edit was queued or its answer lost. The opener at the end runs the dialog as an
 * overlay and reduces its result to a boolean.
 */
import AddIcon from '@mui/icons-material/Add';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutline';
import {
  Box,
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Switch,
  TextField,
  type TextFieldProps,
  Tooltip,
  Typography,
} from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ANSWER_LOST, Api } from '../../api';
import type { Customer } from '../../models';
import { DialogError, openOverlay, SaveActions, showBar, useDialogSave } from '../../ui';

/** The message when an edit was saved on the phone: the package and password cannot wait there. */
export const QUEUED_EDIT =
  'Saved on this phone — it will be sent when the panel is reachable. The package and PPPoE password were not changed.';

/** The message when an edit was sent and its answer lost: it stays on the phone and goes again. */
export const UNSURE_EDIT = `Edit — ${ANSWER_LOST}`;

/** One number entry; the key keeps an entry's input when an earlier one is removed. */
interface NumberEntry {
  key: number;
  /** The text it opened with; what is typed since lives in the input and in the form's values. */
  initial: string;
}

/**
 * These keys serve as input names, as keys of the typed text and as field names in the request, so
 * renaming one changes what is sent.
 */
type TextKey = 'client_name' | 'address' | 'join_date' | 'note' | 'pppoe_password' | 't_bill';

/**
 * One text input of the form. It keeps its own text, so a key draws this input alone, and tells
 * the form each change through `onText` (stable, like every other prop, so the dialog's own
 * redraws pass it by).
 */
const _Input = memo(function Input({
  name,
  initial,
  onText,
  ...props
}: Omit<TextFieldProps, 'value' | 'onChange' | 'name'> & {
  /**
   * Handed back unchanged to `onText`: a TextKey for the text fields, an entry's key written as a
   * string for the numbers.
   */
  name: string;
  /**
   * Read on the first mount only, because it seeds `useState`; a later change of this prop would
   * not alter the text shown.
   */
  initial: string;
  onText: (name: string, text: string) => void;
}) {
  const [text, setText] = useState(initial);
  return (
    <TextField
      {...props}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        // Without this call the form would go on holding the opening text, and a save would send
        // that instead of what the input shows.
        onText(name, e.target.value);
      }}
    />
  );
});

/** The inputs' settings that never change, made once so that the inputs keep their props. */
const _namedSlots = (key: TextKey, extra: object = {}): TextFieldProps['slotProps'] => ({
  htmlInput: {
    autoCorrect: 'off',
    autoCapitalize: key === 'client_name' || key === 'address' ? 'words' : 'off',
    spellCheck: false,
    ...extra,
  },
});
/**
 * `satisfies` makes the compiler demand settings for each TextKey. The objects are shared because
 * `memo` compares `slotProps` by identity: a new object on each render would redraw the input
 * every time.
 */
const _SLOTS = {
  client_name: _namedSlots('client_name'),
  address: _namedSlots('address'),
  join_date: _namedSlots('join_date'),
  note: _namedSlots('note'),
  pppoe_password: _namedSlots('pppoe_password'),
  t_bill: _namedSlots('t_bill', { inputMode: 'numeric' }),
} satisfies Record<TextKey, TextFieldProps['slotProps']>;
const _NUMBER_SLOTS: TextFieldProps['slotProps'] = { htmlInput: { inputMode: 'tel', autoComplete: 'off' } };

/** One mobile number: its input and its "Remove" button. */
const _NumberInput = memo(function NumberInput({
  entry,
  label,
  removable,
  onText,
  onRemove,
}: {
  /**
   * Adding or removing another row keeps this same object, so a row whose label and `removable`
   * also stay the same is not redrawn.
   */
  entry: NumberEntry;
  label: string;
  removable: boolean;
  onText: (name: string, text: string) => void;
  onRemove: (key: number) => void;
}) {
  // The span around the button gives the tooltip an element that still receives pointer events,
  // since a disabled button fires none.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <_Input
        name={String(entry.key)}
        initial={entry.initial}
        onText={onText}
        label={label}
        placeholder="01XXXXXXXXX"
        slotProps={_NUMBER_SLOTS}
      />
      <Tooltip title={`Remove ${label}`}>
        <span>
          <IconButton
            aria-label={`Remove ${label}`}
            disabled={!removable}
            onClick={() => onRemove(entry.key)}
          >
            <RemoveCircleOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/** The fields a save sends, built from the form as typed. */
function _fields(
  customer: Customer,
  admin: boolean,
  form: {
    text: Record<TextKey, string>;
    numbers: readonly string[];
    free: boolean;
    advance: boolean;
    package: string;
  },
): Record<string, string | string[]> {
  // The note is the one field that goes out for both roles, and it is sent even when it is
  // unchanged.
  const fields: Record<string, string | string[]> = { note: form.text.note };
  if (!admin) return fields;
  fields.client_name = form.text.client_name;
  fields.address = form.text.address;
  fields.join_date = form.text.join_date;
  // Sent as text, not as a number: a bill of 800 goes out as '800', and a cleared input as ''.
  fields.t_bill = form.text.t_bill;
  fields.free = form.free ? '1' : '0';
  fields.advance = form.advance ? '1' : '0';
  // Order is kept, so the first entry that is not blank becomes the first number sent. For
  // example, ['  ', ' 01911000000 '] becomes ['01911000000'], and a form with only blank entries
  // sends an empty list.
  fields.numbers = form.numbers.map((n) => n.trim()).filter((n) => n !== '');
  // Left out when unchanged or empty. A current package that is missing from the offered list is
  // also left out, because the form's value still equals the customer's.
  if (form.package !== '' && form.package !== customer.package) fields.package = form.package;
  // Compared with the record rather than with '', so clearing a password that was set counts as a
  // change and sends ''.
  if (form.text.pppoe_password !== customer.pppoe_password) fields.pppoe_password = form.text.pppoe_password;
  return fields;
}

/**
 * Equal minimum and maximum rows hold the note at two lines; longer text scrolls inside it.
 */
const _NOTE = { multiline: true, minRows: 2, maxRows: 2 } as const;
/**
 * The format is a hint and is not checked in this form: 'soon' would be sent as typed, and a
 * refusal appears in the dialog's error line.
 */
const _JOIN_DATE = { placeholder: 'YYYY-MM-DD' } as const;

/** The record in one form, saved in one request. Staff see and save only the note. */
export function EditCustomerDialog({
  customer,
  open,
  onClose,
}: {
  customer: Customer;
  open: boolean;
  onClose: (saved?: boolean) => void;
}) {
  // Decides both which inputs are drawn and which fields are sent, so the two stay in step.
  const admin = Api.instance.isAdmin;
  // What is typed, read when saving: the inputs hold their own texts and write them here, so a
  // key draws only its input and not the whole form.
  const text = useRef<Record<TextKey, string>>({
    client_name: customer.client_name,
    address: customer.address,
    join_date: customer.join_date,
    note: customer.note,
    pppoe_password: customer.pppoe_password,
    t_bill: customer.t_bill === null ? '' : String(customer.t_bill),
  });
  // A copy taken once, because `text.current` changes with the typing. Passing the live values as
  // `initial` would change that prop after each edit and make the memoised inputs redraw with the
  // dialog.
  const initial = useState(() => ({ ...text.current }))[0];
  const typedNumbers = useRef(new Map<number, string>());
  const nextKey = useRef(0);
  // Takes the next key and records the opening text under it, so a row that is never touched still
  // has a value to save. Keys are not reused: after 0 and 1, an added row gets 2 even if 0 was
  // removed.
  const entry = useCallback((t: string): NumberEntry => {
    const key = nextKey.current++;
    typedNumbers.current.set(key, t);
    return { key, initial: t };
  }, []);
  // Starts with at least one row, blank if the customer has no numbers. Since "Remove" is disabled
  // on a single row, the list does not become empty later either.
  const [numbers, setNumbers] = useState<NumberEntry[]>(() =>
    customer.numbers.length > 0 ? customer.numbers.map(entry) : [entry('')],
  );
  // The cast holds because `field` is what passes this callback on, and it gives the input a
  // TextKey as its name.
  const onText = useCallback((name: string, t: string) => {
    text.current[name as TextKey] = t;
  }, []);
  const onNumber = useCallback((name: string, t: string) => {
    // Turns the input's name back into the numeric key it was made from; the map would treat '0'
    // and 0 as different keys.
    typedNumbers.current.set(Number(name), t);
  }, []);
  // Works by key and through the updater form, so it needs no current list and stays stable. With
  // rows 0 and 1, removing 0 leaves row 1 with its typed text, and its label turns from "Number 2"
  // to "Main".
  const removeNumber = useCallback((key: number) => {
    typedNumbers.current.delete(key);
    setNumbers((prev) => prev.filter((p) => p.key !== key));
  }, []);
  const [free, setFree] = useState(customer.free);
  const [advance, setAdvance] = useState(customer.advance);
  // Keeps the customer's own package even when the list does not offer it; the select then shows
  // blank while this value stays.
  const [pkg, setPkg] = useState(customer.package);
  const [packages, setPackages] = useState<string[]>([]);
  const { saving, error, dismiss, save: _send } = useDialogSave(onClose);

  // Staff have no package choice, so the list is not requested for them. The `stopped` flag drops
  // an answer that arrives after the dialog has unmounted.
  useEffect(() => {
    if (!admin) return;
    let stopped = false;
    Api.instance.profiles().then(
      (names) => {
        // Names beginning with "default" are not offered: ['default', '10M', '20M'] leaves 10M and
        // 20M.
        if (!stopped) setPackages(names.filter((name) => !name.startsWith('default')));
      },
      // Without the list the form simply offers no package choice.
      () => {},
    );
    return () => {
      stopped = true;
    };
  }, [admin]);

  const save = async () => {
    // Collected at the moment of saving, so typing during the request does not alter what it
    // carries. Walking `numbers` rather than the map gives the order on screen and skips any key
    // without a row.
    const fields = _fields(customer, admin, {
      text: text.current,
      numbers: numbers.map((n) => typedNumbers.current.get(n.key) ?? ''),
      free,
      advance,
      package: pkg,
    });
    await _send(
      () => Api.instance.updateCustomer(customer.username, fields),
      (result) => {
        // `unsure` is tested first, so it decides the message if both flags are set. With neither
        // flag no bar is shown.
        if (result.unsure) showBar(UNSURE_EDIT, { durationMs: 8000 });
        else if (result.queued) showBar(QUEUED_EDIT, { durationMs: 5000 });
      },
    );
  };

  // `extra` is spread last, so it wins over the settings above it.
  const field = (key: TextKey, label: string, extra: Partial<TextFieldProps> = {}) => (
    <_Input
      name={key}
      label={label}
      initial={initial[key]}
      onText={onText}
      slotProps={_SLOTS[key]}
      {...extra}
    />
  );

  const note = field('note', 'Note', _NOTE);
  const packageKnown = packages.includes(pkg);

  return (
    <Dialog open={open} onClose={dismiss} aria-labelledby="edit-customer-title" fullWidth maxWidth="sm">
      <DialogTitle id="edit-customer-title">{customer.username}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {admin ? (
            <>
              {field('client_name', 'Client name')}
              {field('address', 'Address')}
              <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
                <Typography component="legend" variant="subtitle2" sx={{ fontWeight: 600, p: 0 }}>
                  Mobile numbers
                </Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mb: 1 }}>
                  The first one is the main number
                </Typography>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                  {numbers.map((n, i) => (
                    <_NumberInput
                      key={n.key}
                      entry={n}
                      label={i === 0 ? 'Main' : `Number ${i + 1}`}
                      removable={numbers.length > 1}
                      onText={onNumber}
                      onRemove={removeNumber}
                    />
                  ))}
                </Box>
                <Button
                  startIcon={<AddIcon />}
                  onClick={() => {
                    // Made outside the updater because `entry` uses up a key and writes to the
                    // map, and React may run an updater more than once.
                    const added = entry('');
                    setNumbers((prev) => [...prev, added]);
                  }}
                  sx={{ mt: 1, minHeight: 44 }}
                >
                  Add number
                </Button>
              </Box>
              {field('join_date', 'Join date', _JOIN_DATE)}
              {packages.length > 0 && (
                <TextField
                  select
                  label="Package"
                  value={packageKnown ? pkg : ''}
                  onChange={(e) => setPkg(e.target.value)}
                  slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                >
                  {!packageKnown && <option value="" disabled />}
                  {packages.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </TextField>
              )}
              {field('pppoe_password', 'PPPoE password')}
              {field('t_bill', 'T.Bill')}
              <FormControlLabel
                control={<Switch checked={free} onChange={(e) => setFree(e.target.checked)} />}
                label={
                  <Box>
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      Free connection
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      {customer.free_reason === 'no charge'
                        ? 'Already free: no monthly charge recorded. Add a T.Bill to bill them.'
                        : 'Moves to the Free tab and out of the billing totals.'}
                    </Typography>
                  </Box>
                }
                sx={{ mx: 0, gap: 1 }}
              />
              <FormControlLabel
                control={<Switch checked={advance} onChange={(e) => setAdvance(e.target.checked)} />}
                label={
                  <Box>
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      Pays in advance
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                      Settles before the month rather than after it.
                    </Typography>
                  </Box>
                }
                sx={{ mx: 0, gap: 1 }}
              />
              {note}
            </>
          ) : (
            note
          )}
          <DialogError error={error} />
        </Box>
      </DialogContent>
      <SaveActions saving={saving} onCancel={dismiss} onSave={save} />
    </Dialog>
  );
}

/** Opens the edit dialog; true when it closed after a save, false otherwise. */
export async function showEditCustomerDialog(customer: Customer): Promise<boolean> {
  const saved = await openOverlay<boolean>((close, open) => (
    <EditCustomerDialog customer={customer} open={open} onClose={close} />
  ));
  // Closing without a result gives something other than true and becomes false. An edit that was
  // only queued on the phone closes with true as well.
  return saved === true;
}
