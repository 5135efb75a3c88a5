import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useMemo } from 'react';
import type { Customer } from '../../models';
import { schemeColour } from '../../theme/colours';
import { Centred, EmptyState, LoadFailed, PullToRefresh } from '../../ui';
import { type SheetRules, useStyleSheet } from '../../ui/style-sheet';
import { VirtualList } from '../../ui/virtual-list';
import type { Blink } from './blink';

import type { ListState } from './controller';
import { byTBill as orderByTBill } from './order';
import { CustomerRow, type WhilePaused } from './row';

/** The list's own spacing around a centred message. */
const ROOMY = { gap: 2, px: 4 };

/** Room under the last row, so the floating button never hides it. */
function Footer() {
  return <div style={FOOTER_STYLE} />;
}

const FOOTER_STYLE = { height: 88 } as const;

const usernameOf = (customer: Customer) => customer.username;

/**
 * The rule the list draws between two rows: the top border of each row's own element but the
 * first's, rather than an element of its own in every row.
 */
const RULE_BETWEEN_ROWS: SheetRules = (theme) =>
  `.cv-rows>[data-index]:not([data-index="0"]){border-top:thin solid ${theme.palette.divider}}`;

/** A row's height before it is drawn: a row with a second line, and the rule above it. */
const ROW_ESTIMATE_PX = 81;
/** Rows are always drawn this far above and below the screen. */
const OVERSCAN_PX = 400;
/** Rows are drawn ahead this far above and below the screen. */
const REACH_PX = 3000;

export interface ListBodyProps {
  state: ListState;
  blink: Blink;
  whilePaused: WhilePaused;
  /** Absent for users who may not select. */
  onPick?: (customer: Customer) => void;
  /** A non-silent load ("Try again", pull to refresh). */
  reload: () => Promise<void>;
  /** Empties the search field and shows the tab without it. */
  clearSearch: () => void;
  /** The rows are shown by T.Bill, largest first. */
  byTBill?: boolean;
}

/** The spinner, the retry panel, the rows, or the empty texts, by the first case that applies. */
export function ListBody({ state, blink, whilePaused, onPick, reload, clearSearch, byTBill }: ListBodyProps) {
  const { loading, error, errorNote, page, query, selection, tab } = state;
  const rows = useMemo(() => (page && byTBill ? orderByTBill(page.rows) : page?.rows), [page, byTBill]);
  const picking = selection.size > 0;
  const theme = useTheme();
  useStyleSheet('list-rules', RULE_BETWEEN_ROWS);
  const item = useCallback(
    (_: number, customer: Customer) => (
      <CustomerRow
        customer={customer}
        blink={blink}
        whilePaused={whilePaused}
        picked={selection.has(customer.username)}
        picking={picking}
        onPick={onPick}
      />
    ),
    [blink, whilePaused, selection, picking, onPick],
  );

  if (loading && !page) {
    return (
      <Centred sx={ROOMY}>
        <CircularProgress aria-label="Loading customers" />
      </Centred>
    );
  }
  if (error !== null) {
    return (
      <LoadFailed
        message={error}
        note={errorNote ?? undefined}
        alert
        onRetry={() => void reload()}
        retry={{
          variant: 'contained',
          sx: {
            minHeight: 44,
            px: 3,
            bgcolor: schemeColour(theme, 'secondaryContainer'),
            color: schemeColour(theme, 'onSecondaryContainer'),
            '&:hover': { bgcolor: schemeColour(theme, 'secondaryContainer'), filter: 'brightness(0.96)' },
          },
        }}
        sx={ROOMY}
      />
    );
  }
  if (page && page.rows.length > 0) {
    return (
      <PullToRefresh onRefresh={reload}>
        <VirtualList
          // Each tab opens at its first row; coming back from a record keeps the place.
          key={`${tab}${byTBill ? ':t' : ''}`}
          items={rows!}
          itemKey={usernameOf}
          renderItem={item}
          estimate={ROW_ESTIMATE_PX}
          overscan={OVERSCAN_PX}
          reach={REACH_PX}
          footer={<Footer />}
          className="cv-rows"
        />
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={reload}>
      {query !== '' ? (
        <EmptyState
          icon={<SearchOffIcon />}
          title={`No match for "${query}"`}
          help="No customer on this tab has that name, address, number or username."
          action={{ label: 'Clear the search', onClick: clearSearch }}
        />
      ) : (
        <EmptyState
          icon={<PeopleOutlineIcon />}
          title="Nothing here"
          help="No customer is on this tab now. Pull down to check again."
        />
      )}
    </PullToRefresh>
  );
}
