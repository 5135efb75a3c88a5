/*
 * Wraps content in a box that turns a downward drag into a call of `onRefresh`, with a spinner
 * that follows the finger and then turns until the promise settles. The touch start decides
 * whether a pull may begin and keeps the finger's height in `start`; moves turn the distance into
 * `pull`; the touch end weighs `pull` against the threshold and sets `busy`, which also keeps a
 * new pull from starting meanwhile.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useAlive } from './alive';

/**
 * Compared with the halved pull, not the finger's travel: the finger has to move 144 px to reach
 * it.
 */
const TRIGGER_PX = 72;

function _scrolledAbove(target: EventTarget | null, stop: HTMLElement): boolean {
  // Climbs from the touched element to just below `stop`; one scrolled ancestor is enough to leave
  // the gesture to normal scrolling.
  for (let el = target as HTMLElement | null; el && el !== stop; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Pull down at the top of the content to reload. Works over any scrolling child (a virtual
 * list included): the pull starts only when nothing under the finger is scrolled down.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  const onTouchStart = (e: TouchEvent) => {
    if (busy || !root.current || _scrolledAbove(e.target, root.current)) return;
    start.current = e.touches[0]?.clientY ?? null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? 0) - start.current;
    // Half the travel, capped at 100.8: 100 px gives 50, and 300 px gives 100.8. Above the
    // starting point the pull is 0, but `start` stays, so the same finger can come down again.
    setPull(dy > 0 ? Math.min(dy * 0.5, TRIGGER_PX * 1.4) : 0);
  };
  const onTouchEnd = async () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < TRIGGER_PX) return;
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      // Runs after a failed refresh too, so the spinner does not stay; a component gone meanwhile
      // is not updated.
      if (alive()) setBusy(false);
    }
  };

  return (
    <Box
      ref={root}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ height: '100%', position: 'relative' }}
    >
      {(pull > 0 || busy) && (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          sx={{
            position: 'absolute',
            top: busy ? 12 : pull - 28,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 3,
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', p: 0.75, boxShadow: 2, display: 'flex' }}
          >
            <CircularProgress
              size={22}
              variant={busy ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}
