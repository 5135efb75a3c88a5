/*
 * Drives the live traffic call of `Api` from a signed-in start to its settled promise, against a
 * mock server that answers with server-sent events. Readings and failures reach a recording
 * listener while the call runs, and the promise then tells how it ended: `ended`, `single` with
 * one sample, or a rejection. In each test the handler is set before the call starts, as the
 * request is answered by whatever handler stands at that moment.
 */
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { ReadingError, type TrafficSample } from '../models';
import { panel, server } from '../test/msw';
import { useMemoryPlatform } from '../test/platform';
import { Api, ApiError } from '.';

const device = useMemoryPlatform();

const encoder = new TextEncoder();

/** The panel streams these pieces of text on one answer, then keeps it open unless told to end it. */
function streams(pieces: string[], keepOpen = true) {
  server.use(
    http.get(panel('/api/customers/:username/traffic'), ({ request }) => {
      // A request that does not ask for events gets a 400 instead of the stream, so the readings
      // arrive only if the call sends this header.
      if (request.headers.get('accept') !== 'text/event-stream') {
        return HttpResponse.json({ detail: 'expected an ask for events' }, { status: 400 });
      }
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of pieces) c.enqueue(encoder.encode(p));
          // A body left open never reports its end, so a call that settles on one was ended by
          // something else: a bad reading or the caller's signal.
          if (!keepOpen) c.close();
        },
      });
      return new HttpResponse(body, { headers: { 'content-type': 'text/event-stream' } });
    }),
  );
}

async function signedIn() {
  device().secureData.set('panel_token', 'tok');
  await Api.instance.boot();
  return Api.instance;
}

/**
 * The blank line at the end completes the event; without it the parser would keep the reading
 * back. Only `down` varies, so the tests tell readings apart by it.
 */
const reading = (down: number) =>
  `data: ${JSON.stringify({ online: true, up: 1, down, up_bytes: 2, down_bytes: 3, since: '' })}\n\n`;

function listen() {
  const samples: TrafficSample[] = [];
  const failures: string[] = [];
  return {
    samples,
    failures,
    listener: {
      sample: (s: TrafficSample) => samples.push(s),
      failed: (e: ApiError) => failures.push(e.message),
    },
  };
}

describe('live traffic', () => {
  it('hands on each reading and each failure in order, until the panel ends the stream', async () => {
    streams(
      [reading(10), 'event: failure\ndata: {"detail":"Router 2 is not answering"}\n\n', reading(30)],
      false,
    );
    const api = await signedIn();
    const seen = listen();
    expect(await api.trafficLive('dru@ana', seen.listener)).toEqual({ kind: 'ended' });
    expect(seen.samples.map((s) => s.down)).toEqual([10, 30]);
    expect(seen.failures).toEqual(['Router 2 is not answering']);
  });

  it('an unreadable reading ends the open stream at once with a reading error', async () => {
    // A good reading follows the bad one and the body stays open, so the rejection can come
    // neither from the stream's end nor after the third reading was handed on.
    streams([reading(10), 'data: {"online": true, "down": "fast"}\n\n', reading(30)]);
    const api = await signedIn();
    const seen = listen();
    await expect(api.trafficLive('dru@ana', seen.listener)).rejects.toBeInstanceOf(ReadingError);
    expect(seen.samples.map((s) => s.down)).toEqual([10]);
  });

  it.each([
    [
      'one reading as JSON (a panel that does not stream)',
      200,
      { online: true, up: 1, down: 5, up_bytes: 0, down_bytes: 0 },
    ],
    ['a refusal', 409, { detail: 'dru@ana is not on a router' }],
  ])('a panel that answers %s is read as a plain request', async (_, status, body) => {
    server.use(
      http.get(panel('/api/customers/:username/traffic'), () => HttpResponse.json(body, { status })),
    );
    const api = await signedIn();
    const seen = listen();
    const live = api.trafficLive('dru@ana', seen.listener);
    if (status === 200) {
      expect(await live).toMatchObject({ kind: 'single', sample: { down: 5 } });
    } else {
      await expect(live).rejects.toEqual(new ApiError('dru@ana is not on a router'));
    }
    // A plain answer comes back through the promise alone; the listener hears nothing of it.
    expect(seen.samples).toEqual([]);
  });

  it('its caller ends it with the signal', async () => {
    streams([reading(10)]);
    const api = await signedIn();
    const seen = listen();
    const controller = new AbortController();
    const live = api.trafficLive('dru@ana', seen.listener, controller.signal);
    // The abort waits for a first reading, so it hits a stream being read and not a request still
    // waiting for its head.
    await expect.poll(() => seen.samples.length).toBe(1);
    controller.abort();
    // Ended now, not by the receive time-out 25 s on.
    await expect(live).rejects.toMatchObject({ kind: 'cancel' });
  });
});
