import { PassThrough, type Transform } from 'node:stream';
import { constants, createGzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Panel } from '../domain/context';
import { takesGzip } from './list-route';
import { HttpError } from './util';

/**
 * Live readings sent as server-sent events on one answer, instead of one request a reading: a reading
 * every 2 s costs a hundred bytes on the stream, where a request of its own costs two kilobytes of headers.
 */

export interface LiveTimes {
  /** From the first reading to the second: a rate needs two counter readings, so the second comes soon. */
  firstGapMs: number;
  /** Between later readings. */
  gapMs: number;
  /** A stream ends after this long; the app opens another. No answer is held for ever. */
  lifetimeMs: number;
  /** Streams one account may hold at once; opening one more ends its oldest. */
  perAccount: number;
}

export const LIVE_TIMES: LiveTimes = { firstGapMs: 800, gapMs: 2000, lifetimeMs: 10 * 60_000, perAccount: 4 };

/** Whether an Accept header asks for server-sent events. */
export function wantsEvents(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((item) => {
    const [type, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return type === 'text/event-stream' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** One event as it goes on the wire: its type (none for a plain message) and its data, one JSON line. */
export function eventText(data: unknown, type?: string): string {
  return `${type ? `event: ${type}\n` : ''}data: ${JSON.stringify(data)}\n\n`;
}

interface Live {
  account: string;
  end(): void;
  /** Settles once the answer has gone out whole, or its connection closed. */
  readonly gone: Promise<void>;
}

/** The streams open now, per panel: an account holds a few at most, and the panel's close ends them all. */
const _open = new WeakMap<Panel, Set<Live>>();

function _streams(panel: Panel): Set<Live> {
  let set = _open.get(panel);
  if (!set) {
    set = new Set();
    _open.set(panel, set);
  }
  return set;
}

/** Ends every live stream of the panel (it is closing), and settles once their answers have gone out. */
export async function endLiveStreams(panel: Panel): Promise<void> {
  const open = [..._streams(panel)];
  for (const live of open) live.end();
  await Promise.all(open.map((live) => live.gone));
}

export interface LiveSource {
  /** The caller's account, for its cap on open streams. */
  account: string;
  /** The first reading, already taken: a failure there answers as a plain request would. */
  first: unknown;
  /** The next reading; a refusal (an `HttpError`) goes on the stream as a `failure` event and the stream goes on. */
  next(): unknown;
  /** Whether the caller's session still holds; when it has ended, so does the stream. */
  stillSignedIn(): boolean;
  /** What a reading that failed for another reason than a refusal says. */
  failure: string;
}

/**
 * Answers `text/event-stream`: the first reading at once, the second after `firstGapMs`, then one every
 * `gapMs`, until the caller goes, its session ends or `lifetimeMs` passes. Gzipped, flushed after each
 * event, when the caller takes gzip: the readings repeat their names, which the shared window shrinks.
 * A caller that does not read loses readings rather than growing a queue here.
 */
export function sendLiveEvents(
  panel: Panel,
  req: FastifyRequest,
  reply: FastifyReply,
  source: LiveSource,
  times: LiveTimes = LIVE_TIMES,
): FastifyReply {
  const gzip = takesGzip(req.headers['accept-encoding']);
  const out: Transform = gzip ? createGzip() : new PassThrough();
  const streams = _streams(panel);
  let timer: NodeJS.Timeout | undefined;
  let lifetime: NodeJS.Timeout | undefined;
  let ended = false;

  const gone = new Promise<void>((resolve) => {
    reply.raw.once('close', resolve);
    reply.raw.once('finish', resolve);
  });
  const live: Live = {
    account: source.account,
    gone,
    end() {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      clearTimeout(lifetime);
      streams.delete(live);
      out.end();
    },
  };
  const write = (text: string) => {
    if (ended || out.writableNeedDrain) return;
    out.write(text);
    if (gzip) (out as ReturnType<typeof createGzip>).flush(constants.Z_SYNC_FLUSH);
  };
  const tick = (gap: number) => {
    timer = setTimeout(() => {
      if (ended) return;
      if (!source.stillSignedIn()) {
        live.end();
        return;
      }
      try {
        write(eventText(source.next()));
      } catch (error) {
        const detail = error instanceof HttpError ? error.detail : source.failure;
        write(eventText({ detail }, 'failure'));
      }
      tick(times.gapMs);
    }, gap);
  };

  const mine = [...streams].filter((s) => s.account === source.account);
  for (const old of mine.slice(0, Math.max(0, mine.length - times.perAccount + 1))) old.end();
  streams.add(live);
  lifetime = setTimeout(() => live.end(), times.lifetimeMs);
  reply.raw.once('close', () => live.end());
  out.once('close', () => live.end());

  reply
    .code(200)
    .type('text/event-stream; charset=utf-8')
    // A reverse proxy in front of the panel must pass each event on as it comes, not gather the answer.
    .header('x-accel-buffering', 'no');
  if (gzip) reply.header('content-encoding', 'gzip').header('vary', 'Accept-Encoding');
  write(eventText(source.first));
  tick(times.firstGapMs);
  return reply.send(out);
}
