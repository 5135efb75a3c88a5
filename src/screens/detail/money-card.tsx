/*
 * Draws the money section of a customer's detail screen: badges and payment buttons on top, then
 * notes on payments not yet in the figures, the bill amounts and the message buttons. The amounts
 * come straight from the customer record, while payments waiting on the phone appear as lines of
 * their own and lower only what Pay offers. Changes go out through `actions`, which reloads, edits
 * the amounts or takes note of a payment.
 */
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import { Box, ButtonBase, Card, Divider, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { type ColourName, textColour } from '../../theme/colours';
import { AdvanceBadge, FreeBadge, PayBadge } from '../../widgets/badges';
import { money, owedMoney } from '../../widgets/call';
import { owedAfterWaiting, useWaitingFor, WaitingLine, waitingText } from '../../widgets/waiting';
import type { DetailCardProps } from './actions';
import { MessageButtons } from './message-buttons';
import { PayButton, UndoPayButton } from './payments';

/**
 * One label and amount row. With `onTap` the whole row becomes a button and gains a pencil;
 * without it the same content sits in a plain box that cannot be focused or pressed.
 */
function AmountLine({
  label,
  amount,
  colour,
  onTap,
}: {
  label: string;
  amount: number;
  colour: ColourName;
  onTap?: () => void;
}) {
  // Zero loses its colour and shows a dash, so a D.Bill of 0 is not drawn in red. The function
  // form lets the tone follow the current theme.
  const shade = amount === 0 ? 'text.primary' : (t: Theme) => textColour(t, colour);
  const content = (
    <>
      <Typography component="span" sx={{ color: shade, fontWeight: 600 }}>
        {label}
      </Typography>
      {onTap && <EditOutlinedIcon sx={{ fontSize: 15, ml: 0.75, color: 'text.secondary' }} aria-hidden />}
      <Box sx={{ flex: 1 }} />
      <Typography component="span" sx={{ color: shade, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {amount === 0 ? '—' : owedMoney(amount)}
      </Typography>
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', width: '100%', minHeight: 48, px: 2 } as const;
  if (!onTap) return <Box sx={sx}>{content}</Box>;
  return (
    <ButtonBase onClick={onTap} sx={{ ...sx, textAlign: 'left', borderRadius: 2 }}>
      {content}
    </ButtonBase>
  );
}

export function MoneyCard({ customer, admin, actions }: DetailCardProps) {
  const waiting = useWaitingFor(customer.username);
  // Pay offers what is left once the payments waiting on the phone are counted, as receipts do.
  const left = owedAfterWaiting(customer, waiting);
  // Either sign of a payment is enough: a customer who paid 500 of 1500 is not settled but can
  // still have it undone.
  const canUndo = admin && (customer.settled || customer.paid_this_period > 0);
  // Has to cover each condition used inside the top row; a new badge or button left out here would
  // not show when it is the only one. It tests `owed_now` rather than `left`, so the row stays
  // mounted along with the Pay button.
  const top =
    customer.pay_status !== '' ||
    customer.free_reason !== '' ||
    customer.advance ||
    customer.owed_now > 0 ||
    canUndo;
  const reload = () => void actions.reload();
  // Undefined for anyone but an admin, which is what makes the M.Bill and D.Bill rows plain text
  // for them.
  const editAmounts = admin ? () => void actions.editAmounts() : undefined;
  // T.Bill is added up here, so 1500 and 500 give 2000. It takes no tap even for an admin, being
  // changed through the two rows above it.
  return (
    <Card component="section" aria-label="Money" sx={{ py: 1 }}>
      {top && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, flexWrap: 'wrap' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flex: 1 }}>
            {customer.pay_status !== '' && <PayBadge customer={customer} />}
            {customer.free_reason !== '' && <FreeBadge customer={customer} />}
            {customer.advance && <AdvanceBadge />}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {/* Mounted while the panel's figures owe, so that a payment it is taking is seen through
                when that payment leaves nothing; it hides itself when nothing is left. */}
            {customer.owed_now > 0 && (
              <PayButton
                customer={customer}
                owing={left}
                onDone={reload}
                onPaid={actions.paid}
                unseenPayment={actions.unseenPayment}
              />
            )}
            {canUndo && <UndoPayButton customer={customer} onDone={reload} />}
          </Box>
        </Box>
      )}
      {actions.unseenPayment !== null && (
        <WaitingLine text={`${money(actions.unseenPayment)} recorded — not yet in the figures below`} />
      )}
      {waiting.map((action) => (
        <WaitingLine key={action.id} text={waitingText(action)} />
      ))}
      <AmountLine label="M.Bill" amount={customer.month_outstanding} colour="green" onTap={editAmounts} />
      <AmountLine label="D.Bill" amount={customer.arrears} colour="red" onTap={editAmounts} />
      <Divider sx={{ mx: 2, my: 0.5 }} />
      <AmountLine label="T.Bill" amount={customer.month_outstanding + customer.arrears} colour="violet" />
      {customer.closed_by_hand && (
        <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, py: 1 }}>
          Month closed with part of the bill unpaid — the rest has moved into D.Bill
        </Typography>
      )}
      <MessageButtons customer={customer} />
    </Card>
  );
}
