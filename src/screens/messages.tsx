/*
 * Lets the user edit the provider's details and message texts and see them filled in for a
 * customer straight away. On mount it shows what the phone has stored, then asks the panel and
 * shows that result unless an edit came first. The office state decides where edits go: while it
 * is null they are written to the phone through a queue, and once it is set they stay in memory
 * until an administrator sends them, while other users can only read. The previews are computed
 * from the current settings on each render, so they include edits not saved yet.
 */
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Api, failureText } from '../api';
import { dayText, owedAfter, receiptText, reminderText } from '../messages/compose';
import {
  DEFAULT_MESSAGES,
  effective,
  loadOfficeMessages,
  loadPhoneMessageSettings,
  MAX_NUMBERS,
  MAX_PROVIDER,
  MAX_TEMPLATE,
  type MessageSettings,
  type OfficeMessages,
  refreshMessageSettings,
  saveMessageSettings,
  saveOfficeMessages,
} from '../messages/settings';
import { FIELD_HELP, FIELDS, type Filled } from '../messages/templates';
import { Customer } from '../models';
import { COLOURS, textColour } from '../theme/colours';
import {
  Centred,
  confirm,
  LoadFailed,
  Screen,
  SectionTitle,
  showBar,
  UNSAVED_QUESTION,
  useAlive,
  useUnsavedGuard,
} from '../ui';

/** How many stored customers the preview offers. */
const PREVIEW_CHOICES = 100;

/** Stands in for a customer when no page of customers is stored on the phone yet. */
const EXAMPLE = Customer.fromJson({
  username: 'dru@example',
  client_name: 'Example Customer',
  month_outstanding: 1000,
  arrears: 500,
  owed_now: 1500,
  period: '',
  numbers: [],
});

/**
 * The aria-label turns the section into a named region for screen readers, because the visible
 * title is not linked to it.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <SectionTitle sx={{ px: 1, pb: 0.75 }}>{title}</SectionTitle>
      <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Card>
    </Box>
  );
}

/** A filled text as WhatsApp would show it, with a warning for each field the app does not know. */
function Preview({ label, filled }: { label: string; filled: Filled }) {
  // Line breaks in the text are kept by pre-wrap, and a long unbroken word wraps instead of
  // widening the page. The figure takes its accessible name from the label, which the tests use to
  // find it. Unknown fields serve as React keys, so the list should hold a field once.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Box
        aria-label={`${label} preview`}
        role="figure"
        sx={(t) => ({
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          p: 1.5,
          borderRadius: '4px 14px 14px 14px',
          bgcolor: t.palette.mode === 'dark' ? '#1F3B2D' : '#E7F8EC',
          color: 'text.primary',
          fontSize: 14,
          lineHeight: 1.45,
        })}
      >
        {filled.text}
      </Box>
      {filled.unknown.map((field) => (
        <Box key={field} role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <WarningAmberIcon sx={{ color: COLOURS.orange, fontSize: 18, mt: '2px' }} aria-hidden />
          <Typography variant="body2" sx={{ color: (t) => textColour(t, 'orange') }}>
            {`${field} is not a field this app knows — it is sent as written`}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The provider's words: its name, the mobile-money numbers, and the receipt and reminder texts
 * with their fields, previewed with a customer stored on the phone. Every change is kept on
 * this phone at once.
 */
export function MessagesScreen({ onClose }: { onClose: () => void }) {
  // Asked after a wait, before showing a bar or setting state, since the user may have left the
  // screen meanwhile.
  const alive = useAlive();
  // Null means that the stored texts are still being read, and the spinner shows until then.
  const [settings, setSettings] = useState<MessageSettings | null>(null);
  // Set when reading from the phone fails, which leaves nothing to edit. A panel that cannot be
  // reached sets offline instead and keeps the form usable.
  const [error, setError] = useState<string | null>(null);
  const [customers, setCustomers] = useState<readonly Customer[]>([]);
  // Empty until the user picks a customer; the preview then falls back to the first in the list.
  const [previewName, setPreviewName] = useState('');
  // Saves run one after another, so the last change is the one kept.
  const saving = useRef<Promise<void>>(Promise.resolve());
  // The panel's texts when it offers them (then they are the ones sent, and only an
  // administrator changes them, on the panel); null while it does not, or is not known to.
  const [office, setOffice] = useState<OfficeMessages | null>(null);
  // Changes the wording of the notices and nothing else; editing and saving do not depend on it.
  const [offline, setOffline] = useState(false);
  // True while edits made to the panel's texts have not been sent. Edits to the phone's own texts
  // do not set it, as they are stored at once.
  const [dirty, setDirty] = useState(false);
  const [sending, setSending] = useState(false);
  // A ref and not state, because the loading effect below must see the current value after its
  // waits, not the one from the render that started it. It stays true for the life of the screen.
  const edited = useRef(false);
  const admin = Api.instance.isAdmin;

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so answers that arrive after
    // the screen closes or the role changes are dropped.
    let live = true;
    // The copy kept here first, then the panel's own, unless the user has begun to type.
    const show = (own: MessageSettings, copy: OfficeMessages | null) => {
      // An answer from the panel may come after typing has started; showing it then would wipe out
      // the user's words.
      if (!live || edited.current) return;
      // With no copy, the phone's own texts show. With a copy whose updatedAt is empty, an
      // administrator still sees the phone's own, ready to send, while a collector sees the copy,
      // its blanks filled with the app's words.
      setOffice(copy);
      // Texts never set on the panel start from this phone's, for an administrator to send.
      // A text left blank on the panel is sent as the app's own: it is shown so.
      setSettings(copy && !(admin && copy.updatedAt === '') ? effective(copy.settings) : own);
    };
    (async () => {
      // Both reads are local and finish before the panel is asked, so the texts appear even
      // without a connection.
      const [own, copy] = await Promise.all([loadPhoneMessageSettings(), loadOfficeMessages()]);
      show(own, copy);
      try {
        // The refresh may give null when the panel does not offer the texts; show then clears the
        // office state and returns to the phone's own.
        show(own, await refreshMessageSettings());
      } catch {
        // What was shown from storage stays on screen; just the notice changes.
        if (live) setOffline(true);
      }
    })().catch((e: unknown) => live && setError(failureText(e)));
    // The page of everyone kept on the phone (the dashboard's), else the first tab's.
    const kept = async () => (await Api.instance.storedPage()) ?? (await Api.instance.storedPage('dru'));
    // Runs apart from loading the texts, so a missing or unreadable page does not stop the
    // editing. The failure is ignored because the preview can use the example customer.
    kept().then(
      (stored) => {
        const page = stored?.page;
        if (!live || !page) return;
        // Those who owe first: they are the ones a reminder goes to.
        const rows = [...page.rows].sort((a, b) => Number(b.owed_now > 0) - Number(a.owed_now > 0));
        // Cut after sorting, so a debtor stored beyond the first hundred rows can still be
        // offered.
        setCustomers(rows.slice(0, PREVIEW_CHOICES));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [admin]);

  // The one path for edits from the fields, the digits switch and the reset. It takes the complete
  // settings, not just the changed part, since the whole object is stored.
  const change = (next: MessageSettings) => {
    // Set before anything else, so that a panel answer still on its way can no longer replace what
    // the user typed.
    edited.current = true;
    setSettings(next);
    // With the panel's texts in force nothing is written to the phone; the edit waits for the
    // administrator to save it.
    if (office) {
      setDirty(true);
      return;
    }
    // The failure is caught inside the queued step, so the queue itself does not reject. Otherwise
    // one failed write would make the later ones be skipped, and the user's last change would not
    // be stored.
    saving.current = saving.current.then(() =>
      saveMessageSettings(next).catch((e: unknown) => {
        if (alive()) showBar(`Could not keep the texts on this phone: ${failureText(e)}`);
      }),
    );
  };

  const reset = async () => {
    if (!settings) return;
    const yes = await confirm({
      title: 'Reset the texts?',
      message:
        "The receipt, the note for a payment still on the phone and the reminder go back to the app's own words. The provider name and the numbers stay.",
      confirm: 'Reset',
      destructive: true,
    });
    // Stops when the user declines, and also when the screen was closed while the question was
    // open.
    if (!yes || !alive()) return;
    // Going through change gives the reset the same treatment as typing: stored at once for the
    // phone's own texts, or left as an unsaved edit for the panel's. The digits choice is kept
    // along with the name and numbers.
    change({
      ...settings,
      receipt: DEFAULT_MESSAGES.receipt,
      waiting: DEFAULT_MESSAGES.waiting,
      reminder: DEFAULT_MESSAGES.reminder,
    });
    showBar('The texts are back to the defaults');
  };

  const sendToPanel = async () => {
    if (!settings) return;
    // Disables the button while the request runs, so a second press does not send the texts twice.
    setSending(true);
    try {
      const saved = await saveOfficeMessages(settings);
      if (!alive()) return;
      // Taking the panel's answer updates the "Last set by" notice and gives the texts a time of
      // saving, after which the button is enabled only by new edits.
      setOffice(saved);
      setDirty(false);
      showBar('Saved on the panel — every phone uses these texts now');
    } catch (e) {
      // The edits and the unsaved mark are left as they were, so the administrator can press Save
      // again and is still asked before leaving.
      if (alive()) showBar(failureText(e));
    } finally {
      if (alive()) setSending(false);
    }
  };

  // Makes the fields read-only, disables the digits switch and hides the reset button.
  const locked = office !== null && !admin;
  // Only texts set on the panel wait for a save; the phone's own are kept as they are typed.
  const leave = useUnsavedGuard(office !== null && admin && dirty, onClose, {
    ...UNSAVED_QUESTION,
    message: 'Your changes to the texts are not saved on the panel. If you leave now, they are lost.',
  });

  // The error is tested first because a failed read leaves settings null, and the spinner would
  // otherwise turn forever.
  let body: ReactNode;
  if (error !== null) body = <LoadFailed message={error} />;
  else if (settings === null)
    body = (
      <Centred>
        <CircularProgress aria-label="Reading the texts" />
      </Centred>
    );
  else {
    // The chosen customer if it is in the list, else the first one, else the example.
    const customer = customers.find((c) => c.username === previewName) ?? customers[0] ?? EXAMPLE;
    // Taken once per render, so the receipt, the reminder and the date in the preview's label
    // agree.
    const now = new Date();
    const collector = Api.instance.username;
    // The pretended payment settles the month's bill if there is one, else everything owed. With
    // 800 for the month and 1000 owed in all it is 800; with 0 for the month and 300 owed it is
    // 300.
    const amount = customer.month_outstanding > 0 ? customer.month_outstanding : customer.owed_now;
    // The payment counts against arrears only when the month has nothing outstanding: month 0 with
    // arrears 300 gives "arrears", while month 800 with arrears 200 gives "month".
    const against = customer.month_outstanding <= 0 && customer.arrears > 0 ? 'arrears' : 'month';
    const after = owedAfter(
      { mbill: customer.month_outstanding, dbill: customer.arrears },
      amount,
      against,
      true,
    );
    // Shared by both receipt previews, which differ only in the waiting flag. The const assertion
    // keeps values such as 'Cash' as literal types instead of plain strings.
    const receiptFacts = {
      username: customer.username,
      name: customer.client_name,
      amount,
      method: 'Cash',
      against,
      period: customer.period,
      mbillAfter: after.mbill,
      dbillAfter: after.dbill,
      at: now,
      collector,
      waiting: false,
    } as const;
    const receipt = receiptText(settings, receiptFacts);
    // Filled from the same receipt text plus the note, so an unknown {amont} in the receipt turns
    // up here again; the filter below leaves just the unknown fields that come from the note.
    const withNote = receiptText(settings, { ...receiptFacts, waiting: true });
    // The receipt's own unknown fields are warned of once, under the receipt.
    const waitingReceipt = {
      ...withNote,
      unknown: withNote.unknown.filter((u) => !receipt.unknown.includes(u)),
    };
    // The reminder uses the amounts as they stand now, without the pretended payment: 800 for the
    // month and 200 of arrears for a customer who owes both.
    const reminder = reminderText(settings, {
      username: customer.username,
      name: customer.client_name,
      mbill: customer.month_outstanding,
      dbill: customer.arrears,
      period: customer.period,
      collector,
      today: now,
    });
    // Builds one text field bound to a settings key. Zero rows gives a single line; more rows give
    // a growing box with a character count unless a helper text is passed. The slice enforces the
    // limit in code as well, since maxLength restrains typing but not a value set by a script.
    // Locked fields are read-only and not disabled, so their text can still be selected and
    // copied.
    const field = (key: keyof MessageSettings, label: string, max: number, rows = 0, helper?: string) => (
      <TextField
        label={label}
        value={settings[key]}
        onChange={(e) => change({ ...settings, [key]: e.target.value.slice(0, max) })}
        multiline={rows > 0}
        minRows={rows || undefined}
        helperText={helper ?? (rows > 0 ? `${settings[key].length} of ${max} characters` : undefined)}
        slotProps={{ htmlInput: { maxLength: max, spellCheck: false, readOnly: locked } }}
      />
    );
    // The notice depends on whose texts are in force, and the save button appears only for an
    // administrator with the panel's texts. It is enabled by an unsaved edit or by an empty
    // updatedAt, so texts not yet set on the panel can be sent without changing a word first. The
    // customer list gives way to a sentence when it is empty, though the previews still show,
    // filled with the example.
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          px: 2,
          pt: 1,
          pb: 3,
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        {office === null ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', px: 1 }}>
            The words of every receipt and reminder sent from this phone on WhatsApp. Any language and script
            will do. Changes are kept on this phone as you type.
            {offline &&
              ' The panel cannot be reached, so the texts it may set for every phone are not known yet: open this page again when it answers.'}
          </Typography>
        ) : (
          <Alert severity="info" variant="outlined">
            {locked
              ? 'The office sets these texts on the panel for every phone; only an administrator can change them.'
              : 'These texts are set on the panel for every phone. Changes go out when you save them.'}
            {office.updatedBy !== '' && ` Last set by ${office.updatedBy}.`}
            {offline && ' The panel cannot be reached: this is the copy kept on this phone.'}
          </Alert>
        )}
        {office !== null && admin && (
          <Button
            variant="contained"
            onClick={() => void sendToPanel()}
            disabled={sending || (!dirty && office.updatedAt !== '')}
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          >
            {sending ? 'Saving…' : 'Save for every phone'}
          </Button>
        )}
        <Group title="Provider">
          {field('provider', 'Provider name', MAX_PROVIDER, 0, 'Shown where a text says {provider}')}
          {field(
            'numbers',
            'Mobile-money numbers',
            MAX_NUMBERS,
            2,
            'One a line, as customers should read them: bKash 01711-000000',
          )}
        </Group>
        <Group title="Receipt">
          {field('receipt', 'Receipt text', MAX_TEMPLATE, 6)}
          {field('waiting', 'Added when the payment is still on the phone', MAX_TEMPLATE, 2)}
        </Group>
        <Group title="Reminder">{field('reminder', 'Reminder text', MAX_TEMPLATE, 6)}</Group>
        <Group title="Bangla texts">
          <FormControlLabel
            control={
              <Switch
                checked={settings.digits === 'bangla'}
                disabled={locked}
                onChange={(e) => change({ ...settings, digits: e.target.checked ? 'bangla' : 'western' })}
              />
            }
            label={
              <Box>
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  Bangla digits
                </Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {settings.digits === 'bangla'
                    ? 'A text written in Bangla gives amounts and dates as ১,৫০০'
                    : 'A text written in Bangla gives amounts and dates as 1,500'}
                </Typography>
              </Box>
            }
            sx={{ alignItems: 'center', mx: 0, gap: 1 }}
          />
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Months, payment methods and dates follow the language each text is written in.
          </Typography>
        </Group>
        <Group title="Fields">
          <Box
            component="dl"
            sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 1.5, rowGap: 0.75 }}
          >
            {FIELDS.map((f) => (
              <Box key={f} sx={{ display: 'contents' }}>
                <Typography
                  component="dt"
                  variant="body2"
                  sx={{ fontFamily: 'Roboto Mono, monospace', fontWeight: 600 }}
                >
                  {`{${f}}`}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, color: 'text.secondary' }}>
                  {FIELD_HELP[f]}
                </Typography>
              </Box>
            ))}
          </Box>
        </Group>
        <Group title="Preview">
          {customers.length > 0 ? (
            <TextField
              select
              label="Customer"
              value={customer.username}
              onChange={(e) => setPreviewName(e.target.value)}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
            >
              {customers.map((c) => (
                <option key={c.username} value={c.username}>
                  {c.client_name ? `${c.username} — ${c.client_name}` : c.username}
                </option>
              ))}
            </TextField>
          ) : (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              No customers are stored on this phone yet; the preview uses an example.
            </Typography>
          )}
          <Preview label={`Receipt, as if paid in cash on ${dayText(now)}`} filled={receipt} />
          <Preview label="Paid but still on the phone: the receipt with its note" filled={waitingReceipt} />
          <Preview label="Reminder" filled={reminder} />
        </Group>
        {!locked && (
          <Button
            variant="outlined"
            color="error"
            startIcon={<RestartAltIcon />}
            onClick={() => void reset()}
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          >
            Reset the texts to the defaults
          </Button>
        )}
      </Box>
    );
  }

  // Back goes through leave in all three states. While the texts are loading or have failed to
  // load nothing is unsaved, so the screen closes without a question.
  return (
    <Screen title="Messages" onBack={leave}>
      {body}
    </Screen>
  );
}
