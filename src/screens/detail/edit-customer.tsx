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
import { useEffect, useRef, useState } from 'react';
import { Api } from '../../api';
import type { Customer } from '../../models';
import { DialogError, openOverlay, SaveActions, showBar, useDialogSave } from '../../ui';

/** The message when an edit was saved on the phone: the package and password cannot wait there. */
export const QUEUED_EDIT =
  'Saved on this phone — it will be sent when the panel is reachable. The package and PPPoE password were not changed.';

/** One number entry; the key keeps an entry's input when an earlier one is removed. */
interface NumberEntry {
  key: number;
  text: string;
}

type TextKey = 'client_name' | 'address' | 'join_date' | 'note' | 'pppoe_password' | 't_bill';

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
  const fields: Record<string, string | string[]> = { note: form.text.note };
  if (!admin) return fields;
  fields.client_name = form.text.client_name;
  fields.address = form.text.address;
  fields.join_date = form.text.join_date;
  fields.t_bill = form.text.t_bill;
  fields.free = form.free ? '1' : '0';
  fields.advance = form.advance ? '1' : '0';
  fields.numbers = form.numbers.map((n) => n.trim()).filter((n) => n !== '');
  if (form.package !== '' && form.package !== customer.package) fields.package = form.package;
  if (form.text.pppoe_password !== customer.pppoe_password) fields.pppoe_password = form.text.pppoe_password;
  return fields;
}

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
  const admin = Api.instance.isAdmin;
  const [text, setText] = useState<Record<TextKey, string>>(() => ({
    client_name: customer.client_name,
    address: customer.address,
    join_date: customer.join_date,
    note: customer.note,
    pppoe_password: customer.pppoe_password,
    t_bill: customer.t_bill === null ? '' : String(customer.t_bill),
  }));
  const nextKey = useRef(0);
  const entry = (t: string): NumberEntry => ({ key: nextKey.current++, text: t });
  const [numbers, setNumbers] = useState<NumberEntry[]>(() =>
    customer.numbers.length > 0 ? customer.numbers.map(entry) : [entry('')],
  );
  const [free, setFree] = useState(customer.free);
  const [advance, setAdvance] = useState(customer.advance);
  const [pkg, setPkg] = useState(customer.package);
  const [packages, setPackages] = useState<string[]>([]);
  const { saving, error, dismiss, save: _send } = useDialogSave(onClose);

  useEffect(() => {
    if (!admin) return;
    let stopped = false;
    Api.instance.profiles().then(
      (names) => {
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
    const fields = _fields(customer, admin, {
      text,
      numbers: numbers.map((n) => n.text),
      free,
      advance,
      package: pkg,
    });
    await _send(
      () => Api.instance.updateCustomer(customer.username, fields),
      (result) => {
        if (result.queued) showBar(QUEUED_EDIT, { durationMs: 5000 });
      },
    );
  };

  const field = (key: TextKey, label: string, extra: Partial<TextFieldProps> = {}) => (
    <TextField
      label={label}
      value={text[key]}
      onChange={(e) => setText((prev) => ({ ...prev, [key]: e.target.value }))}
      {...extra}
      slotProps={{
        ...extra.slotProps,
        htmlInput: {
          autoCorrect: 'off',
          autoCapitalize: key === 'client_name' || key === 'address' ? 'words' : 'off',
          spellCheck: false,
          ...(extra.slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );

  const note = field('note', 'Note', { multiline: true, minRows: 2, maxRows: 2 });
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
                  {numbers.map((n, i) => {
                    const label = i === 0 ? 'Main' : `Number ${i + 1}`;
                    return (
                      <Box key={n.key} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                        <TextField
                          label={label}
                          value={n.text}
                          placeholder="01XXXXXXXXX"
                          onChange={(e) =>
                            setNumbers((prev) =>
                              prev.map((p) => (p.key === n.key ? { ...p, text: e.target.value } : p)),
                            )
                          }
                          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
                        />
                        <Tooltip title={`Remove ${label}`}>
                          <span>
                            <IconButton
                              aria-label={`Remove ${label}`}
                              disabled={numbers.length <= 1}
                              onClick={() => setNumbers((prev) => prev.filter((p) => p.key !== n.key))}
                            >
                              <RemoveCircleOutlineIcon />
                            </IconButton>
                          </span>
                        </Tooltip>
                      </Box>
                    );
                  })}
                </Box>
                <Button
                  startIcon={<AddIcon />}
                  onClick={() => setNumbers((prev) => [...prev, entry('')])}
                  sx={{ mt: 1, minHeight: 44 }}
                >
                  Add number
                </Button>
              </Box>
              {field('join_date', 'Join date', { placeholder: 'YYYY-MM-DD' })}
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
              {field('t_bill', 'T.Bill', { slotProps: { htmlInput: { inputMode: 'numeric' } } })}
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
  return saved === true;
}
