/**
 * The peer of the bench: the customer list as a typical implementation would draw it. It asks
 * for the same page as the app, reads it with `response.json()`, keeps it in one state value
 * replaced on every poll, renders every row at once in an MUI List (no virtualisation, no
 * memoised rows) and flips its blink in the list's own state, so a flip redraws every row.
 * The bench opens it at /__bench/list.html#token=…&tab=… on the demo panel's origin.
 * `__benchBlink.pause(true)` holds its blink, so that its poll can be measured apart: its flips
 * redraw every row for longer than the blink's period, and its main thread never falls quiet.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import CallIcon from '@mui/icons-material/Call';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import {
  Box,
  CssBaseline,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  ThemeProvider,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { buildTheme } from '../../src/theme';

interface Row {
  username: string;
  client_name: string;
  address: string;
  mobile: string;
  online: boolean;
  enabled: boolean | null;
  month_outstanding: number;
  arrears: number;
  settled: boolean;
}

const params = new URLSearchParams(location.hash.slice(1));
const token = params.get('token') ?? '';
const tab = params.get('tab') ?? 'dru';
const money = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
let blinkHeld = false;
Object.defineProperty(globalThis, '__benchBlink', {
  value: {
    pause(held: boolean) {
      blinkHeld = held;
    },
  },
});

async function fetchRows(): Promise<Row[]> {
  const answer = await fetch(`/api/customers?tab=${encodeURIComponent(tab)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { rows: Row[] };
  return body.rows;
}

function dotColour(row: Row): string {
  if (row.enabled === false) return '#E08C1A';
  return row.online ? '#2E9E4F' : '#E5484D';
}

function CustomerItem({ row, blink }: { row: Row; blink: boolean }) {
  return (
    <ListItem
      data-index=""
      secondaryAction={
        <Box sx={{ display: 'flex', gap: 1 }}>
          <IconButton aria-label="Call" sx={{ bgcolor: 'rgba(46,158,79,0.13)' }}>
            <CallIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label="WhatsApp" sx={{ bgcolor: 'rgba(37,211,102,0.13)' }}>
            <WhatsAppIcon fontSize="small" />
          </IconButton>
        </Box>
      }
    >
      <Box
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          mr: 1.5,
          flexShrink: 0,
          bgcolor: dotColour(row),
          opacity: blink ? 1 : 0.35,
        }}
      />
      <ListItemText
        primary={row.client_name}
        secondary={
          <>
            <Typography component="span" variant="body2" sx={{ display: 'block' }}>
              {row.username} · {row.address}
            </Typography>
            <Typography component="span" variant="caption" sx={{ fontWeight: 700 }}>
              {row.settled ? 'Paid' : `M.Bill ${money.format(row.month_outstanding)}`}
              {row.arrears !== 0 && ` + D.Bill ${money.format(row.arrears)}`}
            </Typography>
          </>
        }
      />
    </ListItem>
  );
}

function PlainList() {
  const [rows, setRows] = useState<Row[] | null>(null);
  const [blink, setBlink] = useState(true);
  useEffect(() => {
    const load = () => {
      fetchRows().then(setRows, () => undefined);
    };
    load();
    const poll = setInterval(load, 10_000);
    const flip = setInterval(() => {
      if (!blinkHeld) setBlink((b) => !b);
    }, 750);
    return () => {
      clearInterval(poll);
      clearInterval(flip);
    };
  }, []);
  if (!rows) return <Typography sx={{ p: 2 }}>Loading…</Typography>;
  return (
    <List disablePadding>
      {rows.map((row, index) => (
        <Fragment key={row.username}>
          {index > 0 && <Divider component="li" />}
          <CustomerItem row={row} blink={blink} />
        </Fragment>
      ))}
    </List>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme('light')}>
    <CssBaseline />
    <PlainList />
  </ThemeProvider>,
);
