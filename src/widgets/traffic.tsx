import { Box, Button, Card, CircularProgress, Divider, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { failureText, type TrafficSample } from '../api';
import { useSavingData } from '../data-saving';
import { platform } from '../platform';
import { COLOURS, type ColourName, textColour } from '../theme/colours';
import { followTraffic, TICK_MS } from './traffic-feed';

/** Download traffic. */
const DOWN: ColourName = 'blue';
/** Upload traffic. */
const UP: ColourName = 'green';

/** At most this many samples are kept: two minutes at one sample every 2 s. */
export const MAX_POINTS = 60;
/** The graph's scale never drops below this (bits per second), so a quiet line draws low. */
const _MIN_TOP = 64_000;

/** A rate in bits per second as text: "1.50 Mbps", "999 bps", "1.0 kbps". */
export function rate(r: number): string {
  if (r >= 1_000_000_000) return `${(r / 1e9).toFixed(2)} Gbps`;
  if (r >= 1_000_000) return `${(r / 1e6).toFixed(2)} Mbps`;
  if (r < 1000) return `${Math.round(r)} bps`;
  return `${(r / 1e3).toFixed(1)} kbps`;
}

const _units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count as text: "1023 B", "2 KB", "5.0 MB", "1.00 TB". */
export function size(b: number): string {
  let v = b;
  let i = 0;
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i += 1;
  }
  const decimals = i <= 1 ? 0 : i === 2 ? 1 : 2;
  return `${v.toFixed(decimals)} ${_units[i]}`;
}

export interface TrafficSeries {
  readonly down: readonly number[];
  readonly up: readonly number[];
}

/** The largest value of both series together, from 0. */
function _peak(series: TrafficSeries): number {
  let peak = 0;
  for (const v of series.down) if (v > peak) peak = v;
  for (const v of series.up) if (v > peak) peak = v;
  return peak;
}

/** Adds one sample to the series, dropping the oldest beyond `MAX_POINTS`; a line that is down empties them. */
function _append(series: TrafficSeries, sample: TrafficSample): TrafficSeries {
  if (!sample.online) return { down: [], up: [] };
  const down = [...series.down, sample.down];
  const up = [...series.up, sample.up];
  while (down.length > MAX_POINTS) {
    down.shift();
    up.shift();
  }
  return { down, up };
}

/** Whether the graph must be drawn again: a new length, or a different newest value. */
export function _shouldRepaint(old: TrafficSeries | null, next: TrafficSeries): boolean {
  if (old === null) return true;
  if (old.down.length !== next.down.length) return true;
  if (old.down.length > 0 && next.down.length > 0 && old.down.at(-1) !== next.down.at(-1)) return true;
  if (old.up.length > 0 && next.up.length > 0 && old.up.at(-1) !== next.up.at(-1)) return true;
  return false;
}

/** The part of a 2D context the painter uses (a recording fake stands in for it in tests). */
export type Painter2D = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineJoin'
>;

function _withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * Draws the traffic graph into a box of `width` by `height`: three grid lines, then the
 * download area and line, then the upload area and line over it.
 */
export function _paintTraffic(
  ctx: Painter2D,
  width: number,
  height: number,
  series: TrafficSeries,
  colours: { down: string; up: string; grid: string },
): void {
  const top = Math.max(_MIN_TOP, _peak(series));
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = colours.grid;
  ctx.lineWidth = 1;
  for (const y of [0, height / 2, height]) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
    ctx.stroke();
  }
  _series(ctx, width, height, top, series.down, colours.down);
  _series(ctx, width, height, top, series.up, colours.up);
}

function _series(
  ctx: Painter2D,
  width: number,
  height: number,
  top: number,
  values: readonly number[],
  colour: string,
): void {
  const n = values.length;
  if (n < 2) return;
  const points = values.map((v, i) => [(width / (n - 1)) * i, height - (v / top) * height] as const);
  const trace = () => {
    ctx.beginPath();
    points.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
  };
  // The area under the line, closed down to the bottom corners.
  trace();
  ctx.lineTo(width, height);
  ctx.lineTo(0, height);
  ctx.closePath();
  ctx.fillStyle = _withAlpha(colour, 0.16);
  ctx.fill();
  // The line itself over it.
  trace();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.lineJoin = 'round';
  ctx.stroke();
}

/** The graph on a canvas; drawn again only when `_shouldRepaint` says so, or when its box resizes. */
function TrafficGraph({ series }: { series: TrafficSeries }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<TrafficSeries | null>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const grid = useTheme().palette.divider;

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      setBox((prev) =>
        prev && prev.width === rect.width && prev.height === rect.height
          ? prev
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new box size or grid colour (theme switch) means drawing whatever is there again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every new box and colour on purpose
  useEffect(() => {
    painted.current = null;
  }, [box, grid]);

  useEffect(() => {
    const el = canvas.current;
    if (!el || !box) return;
    if (!_shouldRepaint(painted.current, series)) return;
    const ratio = platform().frames.pixelRatio();
    const w = Math.max(1, Math.round(box.width * ratio));
    const h = Math.max(1, Math.round(box.height * ratio));
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    _paintTraffic(ctx, box.width, box.height, series, { down: COLOURS[DOWN], up: COLOURS[UP], grid });
    painted.current = series;
  }, [series, box, grid]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="Traffic graph"
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}

interface _State {
  series: TrafficSeries;
  online: boolean;
  loading: boolean;
  error: string | null;
  last: TrafficSample | null;
}

const _initial: _State = {
  series: { down: [], up: [] },
  online: false,
  loading: true,
  error: null,
  last: null,
};

/** A series' key: a dot in the series colour and its text in the colour's text tone. */
function RateKey({ colour, text }: { colour: ColourName; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: COLOURS[colour] }} aria-hidden />
      <Typography
        variant="caption"
        sx={{ color: (t) => textColour(t, colour), fontWeight: 600, whiteSpace: 'nowrap' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function SessionTotal({ label, value, colour }: { label: string; value: string; colour: ColourName }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ color: (t) => textColour(t, colour), fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A span of seconds as a person says it: "6 s", "1 min 30 s", "2 min". */
function _span(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/**
 * The line's live traffic (see `followTraffic`): a reading at once, again after 800 ms, then every
 * 2 s, and keeps the last two minutes. A failed reading is lost on its own; the next one clears the
 * message.
 */
export function TrafficCard({ username }: { username: string }) {
  const [state, setState] = useState<_State>(_initial);
  // While mobile data is saved, the samples start only when asked for.
  const saving = useSavingData();
  const [asked, setAsked] = useState<string | null>(null);
  const sampling = !saving || asked === username;

  useEffect(() => {
    if (!sampling) return;
    setState(_initial);
    return followTraffic(username, {
      sample: (s) =>
        setState((prev) => ({
          series: _append(prev.series, s),
          online: s.online,
          loading: false,
          error: null,
          last: s,
        })),
      // Any failure, not only a refusal, loses just this reading: the next one follows as usual.
      failed: (error) => setState((prev) => ({ ...prev, loading: false, error: failureText(error) })),
    });
  }, [username, sampling]);

  if (!sampling) {
    return (
      <Card component="section" aria-label="Traffic" sx={{ p: 2 }}>
        <Typography variant="subtitle2" component="h2" sx={{ color: 'primary.main', fontWeight: 700, mb: 1 }}>
          Traffic
        </Typography>
        <Box
          sx={{
            height: 96,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            Live traffic is off while mobile data is saved
          </Typography>
          <Button variant="outlined" onClick={() => setAsked(username)} sx={{ minHeight: 44 }}>
            Show live traffic
          </Button>
        </Box>
      </Card>
    );
  }

  const { series, online, loading, error, last } = state;
  const points = series.down.length;

  let body: ReactNode;
  if (error !== null) {
    body = (
      <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center', px: 1 }}>
        {error}
      </Typography>
    );
  } else if (loading) {
    body = <CircularProgress size={22} aria-label="Loading traffic" />;
  } else if (online && points > 1) {
    body = <TrafficGraph series={series} />;
  } else if (online) {
    body = (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Measuring…
      </Typography>
    );
  } else {
    body = (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Not connected — nothing to graph
      </Typography>
    );
  }

  return (
    <Card component="section" aria-label="Traffic" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Typography
          variant="subtitle2"
          component="h2"
          sx={{ color: 'primary.main', fontWeight: 700, flex: 1 }}
        >
          Traffic
        </Typography>
        {online && points > 0 && (
          <>
            <RateKey colour={DOWN} text={`Down ${rate(series.down.at(-1)!)}`} />
            <RateKey colour={UP} text={`Up ${rate(series.up.at(-1)!)}`} />
          </>
        )}
      </Box>
      {last !== null && online && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'stretch',
            bgcolor: 'surfaces.highest',
            borderRadius: 2,
            py: 1,
            mb: 1.5,
          }}
        >
          <SessionTotal label="Downloaded" value={size(last.down_bytes)} colour={DOWN} />
          <Divider orientation="vertical" flexItem />
          <SessionTotal label="Uploaded" value={size(last.up_bytes)} colour={UP} />
        </Box>
      )}
      <Box sx={{ height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{body}</Box>
      {online && points > 1 && (
        <Typography
          variant="caption"
          component="p"
          sx={{ color: 'text.secondary', mt: 1, whiteSpace: 'pre' }}
        >
          {`last ${_span((points * TICK_MS) / 1000)}   ·   peak ${rate(_peak(series))}`}
        </Typography>
      )}
    </Card>
  );
}
