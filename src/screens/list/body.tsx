import PeopleOutlineIcon from '@mui/icons-material/PeopleOutline';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { failureText } from '../../api';
import type { Customer } from '../../models';
import { schemeColour } from '../../theme/colours';
import {
  afterSettled,
  Centred,
  EmptyState,
  isSettled,
  LoadFailed,
  later,
  PullToRefresh,
  showBar,
} from '../../ui';
import type { Blink } from './blink';

import type { ListState } from './controller';
import { CustomerRow, type WhilePaused } from './row';

/** The list's own spacing around a centred message. */
const ROOMY = { gap: 2, px: 4 };

/**
 * Rows drawn with the list itself, before it has measured anything: a phone's screen of them,
 * so that the first rows are in the list's first frame, not one frame after its measuring.
 */
const FIRST_ROWS = 10;

/** Room under the last row, so the floating button never hides it. */
function Footer() {
  return <div style={FOOTER_STYLE} />;
}

const FOOTER_STYLE = { height: 88 } as const;

// The virtual list's own elements and styles, so that the first rows look and measure the same.
const SCROLLER_STYLE = { height: '100%', outline: 'none', overflowY: 'auto', position: 'relative' } as const;
const VIEWPORT_STYLE = { height: '100%', position: 'absolute', top: 0, width: '100%' } as const;
const ITEMS_STYLE = { boxSizing: 'border-box', marginTop: 0, paddingBottom: 0, paddingTop: 0 } as const;
const ITEM_STYLE = { overflowAnchor: 'none' } as const;

/**
 * The first rows of a start, drawn as the virtual list draws them before it has measured
 * anything, but without it: building the virtual list takes longer than the rows themselves,
 * and it follows once the start has settled (see `ListBody`). Scrolling works on what is drawn.
 */
function FirstRows({
  rows,
  item,
  scroller,
}: {
  rows: readonly Customer[];
  item: (index: number, customer: Customer) => ReactNode;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div
      ref={scroller}
      data-testid="virtuoso-scroller"
      data-virtuoso-scroller="true"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the keys scroll it, as they scroll the virtual list's own
      tabIndex={0}
      style={SCROLLER_STYLE}
    >
      <div data-viewport-type="element" style={VIEWPORT_STYLE}>
        <div data-testid="virtuoso-item-list" style={ITEMS_STYLE}>
          {rows.slice(0, FIRST_ROWS).map((customer, index) => (
            <div
              key={customer.username}
              data-index={index}
              data-item-index={index}
              data-known-size={0}
              style={ITEM_STYLE}
            >
              {item(index, customer)}
            </div>
          ))}
        </div>
        <div>
          <Footer />
        </div>
      </div>
    </div>
  );
}

/** The virtual list's code: not needed for the first rows, fetched once they are shown. */
export const virtualCode = later(() => import('react-virtuoso'));

type VirtualCode = NonNullable<typeof virtualCode.ready>;

/**
 * The virtual list's code once it draws the rows: at once when it is in and the start has
 * settled already, else from the first idle moment after the first rows are shown, once it is
 * fetched. Gives the place the first rows were scrolled to, which the virtual list opens at.
 * A fetch that fails says why, and "Try again" fetches once more.
 */
function useVirtual(): {
  code: VirtualCode | null;
  scroller: RefObject<HTMLDivElement | null>;
  scrolledTo: number;
} {
  const [code, setCode] = useState(() => (isSettled() ? virtualCode.ready : null));
  const [attempt, setAttempt] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const scrolledTo = useRef(0);
  useEffect(() => {
    // A fresh attempt for every Try again.
    void attempt;
    if (code !== null) return;
    let live = true;
    const cancel = afterSettled(() => {
      virtualCode.load().then(
        (loaded) => {
          if (!live) return;
          scrolledTo.current = scroller.current?.scrollTop ?? 0;
          setCode(loaded);
        },
        (error: unknown) => {
          if (!live) return;
          showBar(failureText(error), {
            action: { label: 'Try again', onClick: () => setAttempt((n) => n + 1) },
          });
        },
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [code, attempt]);
  return { code, scroller, scrolledTo: scrolledTo.current };
}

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
}

/** The spinner, the retry panel, the rows, or the empty texts, by the first case that applies. */
export function ListBody({ state, blink, whilePaused, onPick, reload, clearSearch }: ListBodyProps) {
  const { loading, error, errorNote, page, query, selection, tab } = state;
  const picking = selection.size > 0;
  const theme = useTheme();
  const { code, scroller, scrolledTo } = useVirtual();
  const item = useCallback(
    (index: number, customer: Customer) => (
      <>
        {index > 0 && <hr className="cv-row-rule" />}
        <CustomerRow
          customer={customer}
          blink={blink}
          whilePaused={whilePaused}
          picked={selection.has(customer.username)}
          picking={picking}
          onPick={onPick}
        />
      </>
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
        {code ? (
          <code.Virtuoso
            // Each tab opens at its first row; coming back from a record keeps the place.
            key={tab}
            style={{ height: '100%' }}
            data={page.rows}
            computeItemKey={(_, customer) => customer.username}
            itemContent={item}
            components={{ Footer: Footer }}
            increaseViewportBy={400}
            initialItemCount={Math.min(FIRST_ROWS, page.rows.length)}
            initialScrollTop={scrolledTo}
          />
        ) : (
          <FirstRows key={tab} rows={page.rows} item={item} scroller={scroller} />
        )}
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
