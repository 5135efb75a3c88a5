/*
 * Offers a dialog that corrects a customer's two amounts and sends the panel only those that
 * changed. The typed texts are the state; each render resolves them against the customer's current
 * figures, and the results feed the helper texts, the disabled state of Save and the save itself.
 * Unreadable and negative input is refused on Save, before the request goes through the shared
 * save hook. The opener puts the dialog in an overlay and turns its closing value into a plain
 * boolean.
 */
import { Box, Dialog, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { Api } from '../../api';
import type { Customer } from '../../models';
import { type ColourName, textColour } from '../../theme/colours';
import { DialogError, openOverlay, SaveActions, useDialogSave } from '../../ui';
import { money } from '../../widgets/call';

/**
 * An amount input as a new total: "1500" (commas and blanks ignored) is the total itself,
 * "+500" / "-200" change `current` by that much; null when nothing usable was typed.
 */
export function _resolve(text: string, current: number): number | null {
  // Spaces inside the text go too, so "+ 1,000" becomes "+1000".
  const t = text.trim().replace(/[, ]/g, '');
  if (t === '') return null;
  if (t.startsWith('+') || t.startsWith('-')) {
    // One sign, then digits only: "+", "+-5" and "-1.5" give null. Number() keeps the sign, so
    // "-200" on 300 is 300 + -200 = 100. The sum may fall below zero, which the caller has to
    // check.
    if (!/^[+-]\d+$/.test(t)) return null;
    return current + Number(t);
  }
  if (!/^\d+$/.test(t)) return null;
  return Number(t);
}

function AmountInput({
  label,
  value,
  onChange,
  colour,
  now,
  next,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  colour: ColourName;
  now: number;
  /**
   * Null stands for an empty text and an unreadable one alike, so the helper text stays on the
   * current figure for both.
   */
  next: number | null;
  disabled: boolean;
}) {
  const theme = useTheme();
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={disabled}
      helperText={next === null ? `Now ${money(now)}` : `Will be ${money(next)}`}
      slotProps={{
        // The phone pad has the digits, "+" and "-" that a change by an amount needs.
        htmlInput: {
          inputMode: 'tel',
          autoComplete: 'off',
          style: { color: textColour(theme, colour), fontWeight: 600 },
        },
      }}
    />
  );
}

/** Corrects M.Bill and D.Bill, each as a new total or a change, with a reason for the log. */
export function AmountsDialog({
  customer,
  open,
  onClose,
}: {
  customer: Customer;
  open: boolean;
  onClose: (saved?: boolean) => void;
}) {
  const [mText, setMText] = useState('');
  const [dText, setDText] = useState('');
  const [why, setWhy] = useState('');
  const { saving, error, setError, dismiss, save: _send } = useDialogSave(onClose);

  const { month_outstanding: month, arrears } = customer;
  const m = _resolve(mText, month);
  const d = _resolve(dText, arrears);
  // Unreadable text resolves to null and counts as unchanged, so on its own it keeps Save
  // disabled; its message needs a change in the other amount.
  const unchanged = (m === null || m === month) && (d === null || d === arrears);

  const save = async () => {
    // The raw text tells an input left empty, which is allowed, from one that could not be read,
    // since both resolve to null.
    if ((mText.trim() !== '' && m === null) || (dText.trim() !== '' && d === null)) {
      setError('That is not a number');
      return;
    }
    // An amount left empty counts as 0 and passes, even when the customer's own figure is below
    // zero.
    if ((m ?? 0) < 0 || (d ?? 0) < 0) {
      setError('Neither can be less than zero');
      return;
    }
    // D.Bill goes before M.Bill in this call; swapped, each amount would land in the other. Null
    // leaves an amount out of the request.
    await _send(() =>
      Api.instance.setAmounts(
        customer.username,
        d === null || d === arrears ? null : d,
        m === null || m === month ? null : m,
        why.trim(),
      ),
    );
  };

  return (
    <Dialog open={open} onClose={dismiss} aria-labelledby="amounts-title" fullWidth maxWidth="xs">
      <DialogTitle id="amounts-title">Amounts — {customer.username}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
          Type a new total, or +500 / -200 to change it by that much.
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <AmountInput
            label="M.Bill"
            value={mText}
            onChange={setMText}
            colour="green"
            now={month}
            next={m}
            disabled={saving}
          />
          <AmountInput
            label="D.Bill"
            value={dText}
            onChange={setDText}
            colour="red"
            now={arrears}
            next={d}
            disabled={saving}
          />
          <TextField
            label="Why"
            value={why}
            onChange={(e) => setWhy(e.target.value)}
            disabled={saving}
            helperText="Goes into the log with your name"
          />
          <DialogError error={error} />
        </Box>
      </DialogContent>
      <SaveActions saving={saving} onCancel={dismiss} onSave={save} disabled={unchanged} />
    </Dialog>
  );
}

/** Opens the amounts dialog; true after a save. */
export async function showAmountsDialog(customer: Customer): Promise<boolean> {
  const saved = await openOverlay<boolean>((close, open) => (
    <AmountsDialog customer={customer} open={open} onClose={close} />
  ));
  // Closing without a value, as a cancel may do, has to count as not saved.
  return saved === true;
}
