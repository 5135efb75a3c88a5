import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

/** The gap between the control and its tip, and the least room kept at the screen's edges. */
const GAP = 14;
const EDGE = 8;

/** The tip itself, below the control (above it when there is no room), inside the screen. */
export function TipBubble({
  id,
  title,
  anchor,
  touch,
}: {
  id?: string;
  title: string;
  anchor: HTMLElement;
  touch: boolean;
}) {
  const bubble = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: its size, hence its place, follows the text and the finger's larger type
  useLayoutEffect(() => {
    const el = bubble.current;
    if (!el) return;
    const at = anchor.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const left = Math.min(Math.max(EDGE, at.left + at.width / 2 - own.width / 2), width - own.width - EDGE);
    const below = at.bottom + GAP;
    const top = below + own.height > height - EDGE ? at.top - GAP - own.height : below;
    el.style.left = `${Math.max(EDGE, left)}px`;
    el.style.top = `${Math.max(EDGE, top)}px`;
    el.style.visibility = 'visible';
    el.animate?.(
      [
        { opacity: 0, transform: 'scale(0.8)' },
        { opacity: 1, transform: 'none' },
      ],
      {
        duration: 150,
        easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
      },
    );
  }, [anchor, touch, title]);
  // Drawn straight into the page's body, in the same pass, so that it is placed before it is painted.
  return createPortal(
    <Box
      ref={bubble}
      id={id}
      role="tooltip"
      sx={(theme) => ({
        position: 'fixed',
        left: 0,
        top: 0,
        visibility: 'hidden',
        zIndex: theme.zIndex.tooltip,
        pointerEvents: 'none',
        maxWidth: 300,
        borderRadius: '4px',
        bgcolor: alpha(theme.palette.grey[700], 0.92),
        color: theme.palette.common.white,
        fontFamily: theme.typography.fontFamily,
        overflowWrap: 'break-word',
        ...(touch
          ? { px: 2, py: 1, fontSize: theme.typography.pxToRem(14), lineHeight: '16px', fontWeight: 400 }
          : { px: 1, py: 0.5, fontSize: theme.typography.pxToRem(11), lineHeight: 1.4, fontWeight: 500 }),
      })}
    >
      {title}
    </Box>,
    document.body,
  );
}
