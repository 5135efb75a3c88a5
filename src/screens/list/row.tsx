import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PhoneIcon from '@mui/icons-material/Phone';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import type { Customer } from '../../models';
import { type Around, openCustomer } from '../../navigation';
import {
  COLOURS,
  type ColourName,
  clientColour,
  nameColour,
  numberColour,
  outlineColour,
  textColour,
} from '../../theme/colours';
import { Tip, useAlive, useLongPress } from '../../ui';
import { FreeBadge, PayBadge, Pill, StateDot } from '../../widgets/badges';
import { callFrom, money } from '../../widgets/call';
import { whatsappOrRemind } from '../../widgets/customer-messages';
import { useWaitingFor, WaitingMark } from '../../widgets/waiting';
import type { Blink } from './blink';

/** Runs an action (opening a page and waiting for it) with the list's reloads paused. */
export type WhilePaused = Around;

export interface CustomerRowProps {
  customer: Customer;
  /** The list's shared blink; only the state dot uses it. */
  blink: Blink;
  whilePaused: WhilePaused;
  /** The row is in the selection. */
  picked: boolean;
  /** Selection mode is on. */
  picking: boolean;
  /** Picks or unpicks the row; absent for users who may not select. */
  onPick?: (customer: Customer) => void;
}

/** How far a finger may move before a press counts as a scroll. */
const MOVE_SLOP_PX = 10;

function Amount({ label, amount, colour }: { label: string; amount: number; colour: ColourName }) {
  return (
    <Typography
      component="span"
      sx={{ fontSize: 12.5, fontWeight: 600, color: (t) => textColour(t, colour), whiteSpace: 'nowrap' }}
    >
      {`${label} ${money(amount)}`}
    </Typography>
  );
}

function Operator({ symbol }: { symbol: string }) {
  const theme = useTheme();
  return (
    <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 600, color: outlineColour(theme) }}>
      {symbol}
    </Typography>
  );
}

function RoundAction({
  icon,
  label,
  colour,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  colour: string;
  onPressed: () => void;
}) {
  return (
    <Tip title={label}>
      <IconButton
        aria-label={label}
        onClick={onPressed}
        sx={{
          width: 40,
          height: 40,
          color: colour,
          bgcolor: alpha(colour, 0.13),
          '&:hover': { bgcolor: alpha(colour, 0.22) },
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </IconButton>
    </Tip>
  );
}

/** The amounts line: "M.Bill 500 + D.Bill 1,200 = T.Bill 1,700", and "Paid" when settled. */
function AmountsLine({ customer }: { customer: Customer }) {
  const { settled, closed_by_hand, month_outstanding: month, arrears } = customer;
  if (!settled && month === 0 && arrears === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 0.6, mt: 0.25 }}>
      {settled && (
        <Typography
          component="span"
          sx={{ fontSize: 12, fontWeight: 700, color: (t) => textColour(t, 'green') }}
        >
          {closed_by_hand ? 'Part paid' : 'Paid'}
        </Typography>
      )}
      {month !== 0 && <Amount label="M.Bill" amount={month} colour="green" />}
      {month !== 0 && arrears !== 0 && <Operator symbol="+" />}
      {arrears !== 0 && <Amount label="D.Bill" amount={arrears} colour="red" />}
      {month !== 0 && arrears !== 0 && (
        <>
          <Operator symbol="=" />
          <Amount label="T.Bill" amount={month + arrears} colour="violet" />
        </>
      )}
    </Box>
  );
}

function Badges({ customer }: { customer: Customer }) {
  const pay = customer.pay_status !== '' && !customer.settled;
  if (!customer.archived && !customer.drift && !customer.isFree && !pay) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5, maxWidth: 118 }}>
      {customer.archived && (
        <Pill text="ARCHIVED" colour="outline" tip="Put aside — the secret is kept, the line is off" />
      )}
      {customer.drift && (
        <Pill text="REVERTED" colour="orange" tip="Our change was undone on the router — Velloq?" />
      )}
      {customer.isFree && <FreeBadge customer={customer} />}
      {pay && <PayBadge customer={customer} />}
    </Box>
  );
}

/**
 * One customer of the list: state, name, what is owed, badges, and call/message buttons. A tap
 * opens the customer (or, in selection mode, picks the row); a long press picks it.
 * Memoised: the list keeps a customer's object while it is unchanged, so a reload that changes
 * nothing redraws no row.
 */
export const CustomerRow = memo(function CustomerRow({
  customer,
  blink,
  whilePaused,
  picked,
  picking,
  onPick,
}: CustomerRowProps) {
  const theme = useTheme();
  const alive = useAlive();
  const pick = onPick ? () => onPick(customer) : undefined;
  const press = useLongPress(pick && (() => pick()), MOVE_SLOP_PX);

  const open = () => void openCustomer(customer, whilePaused);
  const onClick = () => {
    if (press.takeFired()) return;
    if (picking) pick?.();
    else open();
  };

  const numbers = customer.numbers;
  const waiting = useWaitingFor(customer.username);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: picked ? alpha(theme.palette.primary.main, 0.12) : 'transparent',
      }}
    >
      <ButtonBase
        onClick={onClick}
        onPointerDown={press.onPointerDown}
        onPointerMove={press.onPointerMove}
        onPointerUp={press.onPointerUp}
        onPointerCancel={press.onPointerCancel}
        onPointerLeave={press.onPointerLeave}
        onContextMenu={press.onContextMenu}
        aria-pressed={picking ? picked : undefined}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          textAlign: 'left',
          pl: 2,
          pr: picking ? 2 : 1,
          py: 1.25,
          minHeight: 64,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
          {picking ? (
            picked ? (
              <CheckCircleIcon sx={{ color: 'primary.main' }} aria-hidden />
            ) : (
              <RadioButtonUncheckedIcon sx={{ color: outlineColour(theme) }} aria-hidden />
            )
          ) : (
            <StateDot customer={customer} blink={blink} />
          )}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 15, color: nameColour(theme), minWidth: 0 }}>
              {customer.username}
            </Typography>
            <WaitingMark count={waiting.length} />
          </Box>
          {customer.client_name !== '' && (
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 13, color: clientColour(theme) }}>
              {customer.client_name}
            </Typography>
          )}
          <AmountsLine customer={customer} />
        </Box>
      </ButtonBase>
      {!picking && (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            justifyContent: 'center',
            gap: 0.75,
            pr: 1.5,
            py: 1,
            flexShrink: 0,
          }}
        >
          <Badges customer={customer} />
          {numbers.length > 0 && (
            // 12 px apart, so that the 48 px hit areas of the two 40 px buttons do not overlap.
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <RoundAction
                icon={<WhatsAppIcon />}
                label="WhatsApp"
                colour={COLOURS.whatsapp}
                onPressed={() => void whatsappOrRemind(customer, alive)}
              />
              <RoundAction
                icon={<PhoneIcon />}
                label="Call"
                colour={numberColour(theme)}
                onPressed={() => void callFrom(numbers, alive)}
              />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
});
