import { memo, type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { Customer } from '../../models';
import { type Around, openCustomer } from '../../navigation';
import { type LongPress, useAlive, useLongPress } from '../../ui';
import { useLazyTip } from '../../ui/lazy-tip';
import { useStyleSheet } from '../../ui/style-sheet';
import { FreeBadge, PayBadge, Pill, StateDot } from '../../widgets/badges';
import { callFrom, owedMoney } from '../../widgets/call';
import { whatsappOrRemind } from '../../widgets/message-later';
import { useWaitingFor, WaitingMark } from '../../widgets/waiting';
import type { Blink } from './blink';
import { ROW_RULES } from './row-sheet';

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

function Amount({
  label,
  amount,
  colour,
}: {
  label: string;
  amount: number;
  colour: 'green' | 'red' | 'violet';
}) {
  return <span className={`cv-${colour}`}>{`${label} ${owedMoney(amount)}`}</span>;
}

/** An operator and the amount after it, kept on one line: a line never ends in "+" or "=". */
function Then({ symbol, children }: { symbol: string; children: ReactNode }) {
  return (
    <span className="cv-then">
      <span className="cv-op">{symbol}</span>
      {children}
    </span>
  );
}

/** A round button whose mark is its background, drawn by the sheet for its tone. */
function RoundAction({
  label,
  tone,
  onPressed,
}: {
  label: string;
  tone: 'whatsapp' | 'call';
  onPressed: () => void;
}) {
  const tip = useLazyTip<HTMLButtonElement>(label);
  return (
    <button
      {...tip.target}
      type="button"
      aria-label={label}
      onClick={onPressed}
      className={`cv-round cv-${tone}`}
    >
      {tip.node}
    </button>
  );
}

/** The amounts line: "M.Bill 500 + D.Bill 1,200 = T.Bill 1,700", and "Paid" when settled. */
function AmountsLine({ customer }: { customer: Customer }) {
  const { settled, closed_by_hand, month_outstanding: month, arrears } = customer;
  if (!settled && month === 0 && arrears === 0) return null;
  return (
    <span className="cv-row-amounts">
      {settled && <span className="cv-paid">{closed_by_hand ? 'Part paid' : 'Paid'}</span>}
      {month !== 0 && <Amount label="M.Bill" amount={month} colour="green" />}
      {arrears !== 0 &&
        (month !== 0 ? (
          <Then symbol="+">
            <Amount label="D.Bill" amount={arrears} colour="red" />
          </Then>
        ) : (
          <Amount label="D.Bill" amount={arrears} colour="red" />
        ))}
      {month !== 0 && arrears !== 0 && (
        <Then symbol="=">
          <Amount label="T.Bill" amount={month + arrears} colour="violet" />
        </Then>
      )}
    </span>
  );
}

function Badges({ customer }: { customer: Customer }) {
  const pay = customer.pay_status !== '' && !customer.settled;
  if (!customer.archived && !customer.drift && !customer.isFree && !pay) return null;
  return (
    <div className="cv-row-badges">
      {customer.archived && (
        <Pill text="ARCHIVED" colour="outline" tip="Put aside — the secret is kept, the line is off" />
      )}
      {customer.drift && (
        <Pill text="REVERTED" colour="orange" tip="Our change was undone on the router — Velloq?" />
      )}
      {customer.isFree && <FreeBadge customer={customer} />}
      {pay && <PayBadge customer={customer} />}
    </div>
  );
}

/**
 * A long press whose finger is followed only while it is down on the row, by a listener of the
 * element's own: a move handler in the tree would make the toolkit build an event for every
 * move of every scroll that starts on a row.
 */
function usePressMoves(press: LongPress): LongPress {
  const stop = useRef<(() => void) | null>(null);
  const end = useCallback(() => {
    stop.current?.();
    stop.current = null;
  }, []);
  useEffect(() => end, [end]);
  const ended =
    (then: () => void): (() => void) =>
    () => {
      end();
      then();
    };
  return {
    ...press,
    onPointerDown: (e) => {
      end();
      press.onPointerDown(e);
      const el = e.currentTarget;
      if (!(el instanceof HTMLElement)) return;
      const move = (m: PointerEvent) => press.onPointerMove(m);
      el.addEventListener('pointermove', move, { passive: true });
      stop.current = () => el.removeEventListener('pointermove', move);
    },
    onPointerUp: ended(press.onPointerUp),
    onPointerCancel: ended(press.onPointerCancel),
    onPointerLeave: ended(press.onPointerLeave),
  };
}

/**
 * One customer of the list: state, name, what is owed, badges, and call/message buttons. A tap
 * opens the customer (or, in selection mode, picks the row); a long press picks it.
 * Memoised: the list keeps a customer's object while it is unchanged, so a reload that changes
 * nothing redraws no row. Drawn from plain elements with the fixed classes of one sheet.
 */
export const CustomerRow = memo(function CustomerRow({
  customer,
  blink,
  whilePaused,
  picked,
  picking,
  onPick,
}: CustomerRowProps) {
  useStyleSheet('list-row', ROW_RULES);
  const alive = useAlive();
  const pick = onPick ? () => onPick(customer) : undefined;
  const press = usePressMoves(useLongPress(pick && (() => pick()), MOVE_SLOP_PX));

  const open = () => void openCustomer(customer, whilePaused);
  const onClick = () => {
    if (press.takeFired()) return;
    if (picking) pick?.();
    else open();
  };

  const numbers = customer.numbers;
  const waiting = useWaitingFor(customer.username);
  return (
    <div className={picked ? 'cv-row cv-picked' : 'cv-row'}>
      <button
        type="button"
        onClick={onClick}
        onPointerDown={press.onPointerDown}
        onPointerUp={press.onPointerUp}
        onPointerCancel={press.onPointerCancel}
        onPointerLeave={press.onPointerLeave}
        onContextMenu={press.onContextMenu}
        aria-pressed={picking ? picked : undefined}
        className={picking ? 'cv-row-main cv-picking' : 'cv-row-main'}
      >
        {picking ? (
          <span className={picked ? 'cv-row-check cv-picked' : 'cv-row-check cv-unpicked'} />
        ) : (
          <StateDot customer={customer} blink={blink} />
        )}
        <span className="cv-row-text">
          <span className="cv-row-title">
            <span className="cv-row-name">{customer.username}</span>
            <WaitingMark count={waiting.length} />
          </span>
          {customer.client_name !== '' && <span className="cv-row-client">{customer.client_name}</span>}
          <AmountsLine customer={customer} />
        </span>
      </button>
      {!picking && (
        <div className="cv-row-side">
          <Badges customer={customer} />
          {numbers.length > 0 && (
            <div className="cv-row-actions">
              <RoundAction
                label="WhatsApp"
                tone="whatsapp"
                onPressed={() => void whatsappOrRemind(customer, alive)}
              />
              <RoundAction label="Call" tone="call" onPressed={() => void callFrom(numbers, alive)} />
            </div>
          )}
        </div>
      )}
    </div>
  );
});
