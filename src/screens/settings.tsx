import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DataSaverOnOutlinedIcon from '@mui/icons-material/DataSaverOnOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PrintDisabledOutlinedIcon from '@mui/icons-material/PrintDisabledOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import RouterOutlinedIcon from '@mui/icons-material/RouterOutlined';
import {
  Avatar,
  alpha,
  Box,
  Card,
  DialogContentText,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Api, failureText } from '../api';
import { chooseDataSaving, useSavingData } from '../data-saving';
import { dayKey, ofDay, totalsByMethod, totalsLine, undoneIds } from '../journal/entries';
import { Journal } from '../journal/store';
import { goTo, openAdminPage, openMessages } from '../navigation';
import { Outbox } from '../outbox';
import { type PrinterInfo, platform } from '../platform';
import { loadReceiptOptions, type ReceiptOptions, saveReceiptOptions } from '../receipt/options';
import { Recent } from '../recent';
import { confirm, Screen, SectionTitle, showBar, useAlive, useObservable } from '../ui';
import { connectedPrinter, connectPrinter, printTestPage } from '../widgets/receipt-actions';
import { showServerDialog } from '../widgets/server';

/** A titled group; an empty title shows no title line. */
function _Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title || undefined}>
      {title !== '' && <SectionTitle sx={{ px: 1, pb: 0.75 }}>{title}</SectionTitle>}
      <Card>
        <List disablePadding>{children}</List>
      </Card>
    </Box>
  );
}

/**
 * One row. Without a colour the icon is muted and a chevron ends the row; with one, icon and
 * title take the colour and there is no chevron.
 */
function _Item({
  icon,
  title,
  subtitle,
  colour,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  colour?: 'error';
  onClick: () => void;
}) {
  const tint = colour ? `${colour}.main` : undefined;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ color: tint ?? 'muted', minWidth: 44 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { color: tint, fontWeight: 500 } },
            secondary: { noWrap: true, sx: { color: 'muted' } },
          }}
        />
        {!colour && <ChevronRightIcon sx={{ color: 'muted', ml: 1 }} aria-hidden />}
      </ListItemButton>
    </ListItem>
  );
}

/** The first letter of the user name in capitals, or "?" when there is none. */
export function initial(username: string): string {
  const first = [...username.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** The panel address as the row shows it: the scheme cut off. */
export function shownAddress(baseUrl: string): string {
  return baseUrl.replace(/^https?:\/\//, '');
}

/**
 * What sign-out's confirmation says of the phone's record of payments, which goes with it:
 * today's totals when there are any, so the cash can be counted first.
 */
export async function journalWarning(): Promise<string> {
  let entries: Awaited<ReturnType<typeof Journal.entries>>;
  try {
    entries = await Journal.entries();
  } catch {
    return '';
  }
  if (entries.length === 0) return '';
  const today = ofDay(entries, dayKey(Journal.now()));
  if (today.length === 0) return "The record of earlier days' payments on this phone goes too.";
  const totals = totalsLine(totalsByMethod(today, undoneIds(entries)));
  if (totals === '') return "Today's record of payments on this phone goes too.";
  return `Today's record of payments on this phone goes too: ${totals}. Count the cash first.`;
}

/** A labelled choice of two or three on one row. */
function _Choice<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <ListItem sx={{ minHeight: 56, gap: 1.5, flexWrap: 'wrap' }}>
      <ListItemText primary={label} slotProps={{ primary: { sx: { fontWeight: 500 } } }} />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        aria-label={label}
        onChange={(_, next: T | null) => next !== null && onChange(next)}
      >
        {options.map(([v, shown]) => (
          <ToggleButton key={v} value={v} sx={{ minHeight: 40, px: 1.5, textTransform: 'none' }}>
            {shown}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </ListItem>
  );
}

/** The "Save mobile data" switch: no polls but a pull, and live traffic only when asked for. */
function SaveDataItem() {
  const on = useSavingData();
  const toggle = () => {
    chooseDataSaving(!on).catch((error: unknown) => showBar(failureText(error)));
  };
  // The row is the switch's label: one control, reached and named once, toggled from anywhere on it.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'center', width: '100%', minHeight: 56, px: 2, cursor: 'pointer' }}
      >
        <ListItemIcon sx={{ color: 'muted', minWidth: 44 }}>
          <DataSaverOnOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary="Save mobile data"
          secondary="Lists update when pulled down; live traffic starts on a tap"
          slotProps={{ primary: { sx: { fontWeight: 500 } }, secondary: { sx: { color: 'muted' } } }}
        />
        <Switch
          edge="end"
          checked={on}
          onChange={toggle}
          slotProps={{ input: { role: 'switch', 'aria-label': 'Save mobile data' } }}
        />
      </Box>
    </ListItem>
  );
}

/**
 * The receipt printer: connecting one over Bluetooth (remembered on this phone), its paper,
 * the receipt's language and a test page. Where the browser cannot print, it says why.
 */
function PrinterCard() {
  const alive = useAlive();
  const device = platform().printer;
  const reason = device.unavailable();
  const [remembered, setPrinter] = useState<PrinterInfo | null>(null);
  const [options, setOptions] = useState<ReceiptOptions | null>(null);
  // One connected since, from here or from a receipt's Print, is the one in use.
  const printer = useObservable(connectedPrinter) ?? remembered;

  useEffect(() => {
    let live = true;
    device.current().then(
      (p) => live && setPrinter(p),
      () => undefined,
    );
    loadReceiptOptions().then((o) => live && setOptions(o));
    return () => {
      live = false;
    };
  }, [device]);

  const connect = async () => {
    try {
      const chosen = await connectPrinter();
      if (!chosen || !alive()) return;
      showBar(`${chosen.name} is connected`);
    } catch (error) {
      if (alive()) showBar(failureText(error));
    }
  };

  const change = (next: ReceiptOptions) => {
    setOptions(next);
    saveReceiptOptions(next).catch((e: unknown) => alive() && showBar(failureText(e)));
  };

  return (
    <_Card title="Printer">
      {reason !== null ? (
        <ListItem sx={{ minHeight: 56, alignItems: 'flex-start' }}>
          <ListItemIcon sx={{ color: 'muted', minWidth: 44, pt: 0.5 }}>
            <PrintDisabledOutlinedIcon />
          </ListItemIcon>
          <ListItemText
            primary="Printing is not possible here"
            secondary={`${reason}. Receipts can still be shared as pictures.`}
            slotProps={{ primary: { sx: { fontWeight: 500 } }, secondary: { sx: { color: 'muted' } } }}
          />
        </ListItem>
      ) : (
        <>
          <_Item
            icon={<PrintOutlinedIcon />}
            title={printer ? printer.name : 'Connect a printer'}
            subtitle={
              printer ? 'Connected on this phone — tap to choose another' : 'A Bluetooth receipt printer'
            }
            onClick={() => void connect()}
          />
          {printer && (
            <_Item
              icon={<ReceiptOutlinedIcon />}
              title="Print a test page"
              subtitle="Both scripts and the paper's width"
              onClick={() => void printTestPage(printer)}
            />
          )}
        </>
      )}
      {options && (
        <>
          <_Choice
            label="Paper"
            value={options.paper}
            options={[
              ['58', '58 mm'],
              ['80', '80 mm'],
            ]}
            onChange={(paper) => change({ ...options, paper })}
          />
          <_Choice
            label="Receipt in"
            value={options.language}
            options={[
              ['en', 'English'],
              ['bn', 'বাংলা'],
            ]}
            onChange={(language) => change({ ...options, language })}
          />
        </>
      )}
    </_Card>
  );
}

/** The Settings destination: who is signed in, the ways into the records, the address, sign-out. */
export function SettingsScreen({ onGenerateBills }: { onGenerateBills: () => void }) {
  const alive = useAlive();
  // The address row follows the session: it is drawn again after the address dialog.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const api = Api.instance;
  const admin = api.isAdmin;

  const _panelAddress = async () => {
    try {
      await showServerDialog();
    } catch (error) {
      showBar(failureText(error));
    }
    if (alive()) redraw();
  };

  const _signOut = async () => {
    const record = await journalWarning();
    const sure = await confirm({
      title: 'Sign out?',
      message: (
        <>
          <DialogContentText>
            Anything saved on this phone and not yet sent will go with it.
          </DialogContentText>
          {record !== '' && <DialogContentText sx={{ mt: 1.5 }}>{record}</DialogContentText>}
        </>
      ),
      confirm: 'Sign out',
      destructive: true,
    });
    if (!sure) return;
    try {
      // The sign-in screen is fetched first: when it cannot be shown, nothing has been thrown
      // away yet. The outbox is emptied under its lock, so that a replay or an add in flight
      // cannot write it back.
      await goTo('signIn', async () => {
        await Outbox.clear();
        await Journal.clear();
        await Recent.clear();
        await api.logout();
      });
    } catch (error) {
      // A store that cannot be written leaves the session in place; say so instead of nothing.
      showBar(failureText(error));
    }
  };

  return (
    <Screen title="Settings">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, px: 2, pt: 1, pb: 3 }}>
        <_Card title="Signed in">
          <ListItem sx={{ minHeight: 64 }}>
            <ListItemAvatar>
              <Avatar
                aria-hidden
                sx={(theme) => ({
                  bgcolor: alpha(theme.palette.primary.main, 0.15),
                  color: 'primary.main',
                  fontWeight: 700,
                })}
                data-testid="user-initial"
              >
                {initial(api.username)}
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={api.username}
              secondary={api.role}
              slotProps={{ primary: { sx: { fontWeight: 600 } }, secondary: { sx: { color: 'muted' } } }}
            />
          </ListItem>
        </_Card>

        {admin && (
          <_Card title="Billing">
            <_Item
              icon={<ReceiptLongOutlinedIcon />}
              title="Generate bills"
              subtitle="Raise this month at each monthly charge"
              onClick={onGenerateBills}
            />
          </_Card>
        )}

        <_Card title="Records">
          <_Item
            icon={<HistoryIcon />}
            title="Logs"
            subtitle="Everything anyone has done"
            onClick={() => void openAdminPage('logs')}
          />
          {admin && (
            <_Item
              icon={<PeopleOutlinedIcon />}
              title="Panel accounts"
              subtitle="Who can sign in, and as what"
              onClick={() => void openAdminPage('accounts')}
            />
          )}
        </_Card>

        <_Card title="WhatsApp">
          <_Item
            icon={<ChatOutlinedIcon />}
            title="Messages"
            subtitle="The receipt and reminder texts, and your payment numbers"
            onClick={() => void openMessages()}
          />
        </_Card>

        <PrinterCard />

        <_Card title="Connection">
          {admin && (
            <_Item
              icon={<RouterOutlinedIcon />}
              title="Routers"
              subtitle="The MikroTiks this panel drives"
              onClick={() => void openAdminPage('routers')}
            />
          )}
          <_Item
            icon={<DnsOutlinedIcon />}
            title="Panel address"
            subtitle={shownAddress(api.baseUrl)}
            onClick={() => void _panelAddress()}
          />
          <SaveDataItem />
        </_Card>

        <_Card title="">
          <_Item icon={<LogoutIcon />} title="Sign out" colour="error" onClick={() => void _signOut()} />
        </_Card>

        <Typography variant="caption" sx={{ color: 'muted', textAlign: 'center', pt: 1 }}>
          Corvane · Quillfen
        </Typography>
      </Box>
    </Screen>
  );
}
