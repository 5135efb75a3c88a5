/*
 * Runs `Transport` against fake fetches to pin down its time limits, its failure kinds, how it
 * reads and decodes bodies, and how it hands on server-sent events; the helpers `eventParser`,
 * `isJsonType` and `sameBytes` are called directly. A typical test builds a Response whose body it
 * controls, gives it to `client`, and compares both the settled promise and the observer's log
 * with what is expected. Bodies are either pushed by hand or pulled into the reader's own buffer,
 * which exercises two ways of reading. A body can be read only once, so a second request needs a
 * Response of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadingError } from '../models';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { failureText } from './failures';
import {
  type Answer,
  eventParser,
  isJsonType,
  type ServerEvent,
  sameBytes,
  Transport,
  TransportFailure,
} from './transport';

/**
 * Narrower than the real fetch: the address is a string and `init` is present, so a fake can use
 * `init.signal` and `init.headers` directly. `client` casts it back.
 */
type FakeFetch = (url: string, init: RequestInit) => Promise<Response>;

const encoder = new TextEncoder();

/** A body whose pieces the test sends by hand. */
function streamed(contentType = 'application/json') {
  // The stream's constructor runs `start` before it returns, so the controller is set by the time
  // the functions below can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(stream, { status: 200, headers: { 'content-type': contentType } }),
    send: (text: string) => controller.enqueue(encoder.encode(text)),
    // Errors the stream: a read that is waiting rejects with this very error, as when a connection
    // drops in the middle of a body.
    fail: (error: unknown) => controller.error(error),
    // Takes raw bytes, so a piece can end inside a character, which `send` cannot do because it
    // encodes whole text.
    sendBytes: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
  };
}

/**
 * A body the reader may read into a buffer of its own (a byte stream, as the browser's are),
 * with the headers given, whose pieces the test sends by hand.
 */
function byteStreamed(headers: Record<string, string> = {}) {
  let controller!: ReadableByteStreamController;
  // Only a stream of type `bytes` can be read with a buffer the reader supplies; the one made by
  // `streamed` refuses such a reader.
  const stream = new ReadableStream({
    type: 'bytes',
    start(c) {
      controller = c;
    },
  });
  return {
    response: new Response(stream, {
      status: 200,
      headers: { 'content-type': 'application/json', ...headers },
    }),
    send: (text: string) => controller.enqueue(encoder.encode(text)),
    end: () => {
      controller.close();
      // A read waiting on a closed byte stream ends once its request is answered with nothing.
      controller.byobRequest?.respond(0);
    },
  };
}

/**
 * A byte-stream body of `text` that writes at most `piece` bytes into each buffer the reader
 * offers; `rooms` records the room each read offered.
 */
function pulled(text: string, piece: number, headers: Record<string, string> = {}) {
  const bytes = encoder.encode(text);
  const rooms: number[] = [];
  let at = 0;
  const stream = new ReadableStream({
    type: 'bytes',
    pull(c) {
      const request = c.byobRequest;
      if (!request?.view) {
        // Read without a buffer of the reader's own.
        if (at === bytes.length) {
          c.close();
          return;
        }
        // Enqueuing on a byte stream takes over the chunk's whole buffer and leaves it detached.
        // `slice` hands over a copy; a `subarray` would take `bytes` away from the next pull.
        c.enqueue(bytes.slice(at, at + piece));
        at = Math.min(bytes.length, at + piece);
        return;
      }
      // The view may cover only part of its buffer, so its offset and length are carried over;
      // writing from the buffer's start could overwrite bytes of earlier reads.
      const view = new Uint8Array(request.view.buffer, request.view.byteOffset, request.view.byteLength);
      rooms.push(view.byteLength);
      if (at === bytes.length) {
        // Closing comes first: responding with 0 bytes is an error while the stream is still
        // readable, and closing alone leaves the reader's request unanswered.
        c.close();
        request.respond(0);
        return;
      }
      // The smallest of three limits: the piece, the room offered and the bytes left. It is at
      // least 1 here, since the end was handled above, so `respond` does not get a 0 on an open
      // stream.
      const n = Math.min(piece, view.byteLength, bytes.length - at);
      view.set(bytes.subarray(at, at + n));
      at += n;
      request.respond(n);
    },
  });
  return {
    response: new Response(stream, {
      status: 200,
      headers: { 'content-type': 'application/json', ...headers },
    }),
    rooms,
  };
}

/** A fetch that never answers, but rejects like the real one when aborted. */
const hanging: FakeFetch = (_url, init) =>
  new Promise((_resolve, reject) => {
    // This listener is the only way the promise settles. A signal aborted before the call fires no
    // event, so the request would then wait for ever.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/**
 * Gives a transport with 12 s to connect and 25 s between pieces unless told otherwise; null
 * switches the second limit off. The fetch goes in through the platform, not the options, so the
 * platform is installed first. `seen` logs answers and failures in one list, which shows their
 * order and that neither is told twice.
 */
function client(fetch: FakeFetch, receiveTimeoutMs: number | null = 25_000) {
  installPlatform(createMemoryPlatform({ fetch: fetch as typeof globalThis.fetch }));
  const seen: string[] = [];
  const transport = new Transport({
    baseUrl: 'https://panel.test',
    connectTimeoutMs: 12_000,
    receiveTimeoutMs,
    headers: { Authorization: 'Bearer t' },
    observer: {
      onAnswer: (a: Answer) => seen.push(`answer ${a.status}`),
      onFailure: (f: TransportFailure) => seen.push(`failure ${f.kind}`),
    },
  });
  return { transport, seen };
}

/**
 * Turns a rejection into a value. A request that succeeds gives null, which fails the check below
 * just as an error of another class does. The handler is attached as soon as this is called, so a
 * rejection that comes while a test moves the clock is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<TransportFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TransportFailure))
    throw new Error(`expected a transport failure, got ${String(error)}`);
  return error;
}

describe('time-outs', () => {
  // The clock moves only when a test moves it, so a limit can be checked to the millisecond. The
  // async way of advancing also lets promise callbacks run, which the fetch and the body reads
  // depend on.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with a connect time-out when no answer starts within 12 s', async () => {
    const { transport, seen } = client(hanging);
    const result = failureOf(transport.request('GET', '/api/customers'));
    // One millisecond short of the limit nothing may have been reported; the next one makes it
    // 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).kind).toBe('connectTimeout');
    expect(seen).toEqual(['failure connectTimeout']);
  });

  it('allows a slow body as long as no gap reaches 25 s', async () => {
    const body = streamed();
    const { transport } = client(async () => body.response);
    const result = transport.request('GET', '/api/customers');
    await vi.advanceTimersByTimeAsync(10);
    body.send('{"a":');
    // Two waits of 24 s make 48 s in all, so a limit on the whole body would fail here, while each
    // gap stays under 25 s.
    await vi.advanceTimersByTimeAsync(24_000);
    body.send('1}');
    await vi.advanceTimersByTimeAsync(24_000);
    body.end();
    expect((await result).body).toEqual({ a: 1 });
  });

  it('fails with a receive time-out when the body stops for 25 s', async () => {
    const body = streamed();
    const { transport, seen } = client(async () => body.response);
    const result = failureOf(transport.request('GET', '/api/customers'));
    await vi.advanceTimersByTimeAsync(10);
    body.send('{"a":');
    // The gap is counted from the last piece: the request is 25,010 ms old when this wait ends.
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await result).kind).toBe('receiveTimeout');
    expect(seen).toEqual(['failure receiveTimeout']);
  });

  it('keeps the gap rule for a body read into a buffer of its own', async () => {
    const slow = byteStreamed();
    const { transport } = client(async () => slow.response);
    const result = transport.request('GET', '/api/customers');
    await vi.advanceTimersByTimeAsync(10);
    slow.send('{"a":');
    await vi.advanceTimersByTimeAsync(24_000);
    slow.send('1}');
    await vi.advanceTimersByTimeAsync(24_000);
    slow.end();
    expect((await result).body).toEqual({ a: 1 });

    // The stalled half needs a fresh body and client, as the first body is used up and the first
    // log has its own entry.
    const stalled = byteStreamed();
    const second = client(async () => stalled.response);
    const failed = failureOf(second.transport.request('GET', '/api/customers'));
    await vi.advanceTimersByTimeAsync(10);
    stalled.send('{"a":');
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await failed).kind).toBe('receiveTimeout');
    expect(second.seen).toEqual(['failure receiveTimeout']);
  });

  it('has no receive time-out when it is switched off (the sign-in client)', async () => {
    const body = streamed();
    const { transport } = client(async () => body.response, null);
    const result = transport.request('POST', '/api/login', { body: {} });
    // The fake fetch answers at once, so the connect limit is already met; 120 s of silence in the
    // body would break the usual 25 s.
    await vi.advanceTimersByTimeAsync(120_000);
    body.send('{"token":"x"}');
    body.end();
    expect((await result).body).toEqual({ token: 'x' });
  });
});

describe('failure kinds', () => {
  // The rejections are made inside functions, so none exists before a test attaches its handler.
  // The certificate case is a TypeError like the first and differs in the code on its `cause`, so
  // the kind has to be read from there.
  it.each([
    ['a TypeError from fetch', () => Promise.reject(new TypeError('Failed to fetch')), 'connectionError'],
    [
      'a refused certificate',
      () =>
        Promise.reject(
          new TypeError('fetch failed', {
            cause: Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' }),
          }),
        ),
      'badCertificate',
    ],
    ['an answer of 503', async () => new Response('down', { status: 503 }), 'badStatus'],
    ['any other error', () => Promise.reject(new RangeError('odd')), 'unknown'],
  ] as const)('%s', async (_, fetch, kind) => {
    const { transport, seen } = client(fetch as FakeFetch);
    const failure = await failureOf(transport.request('GET', '/x'));
    expect(failure.kind).toBe(kind);
    expect(failure.description).not.toBe('');
    // One entry alone: an answer of 503 is logged as a failure and not as an answer too.
    expect(seen).toEqual([`failure ${kind}`]);
  });

  // The fetch fails with the same TypeError in all three rows, so the kind follows from the page's
  // origin and the base address. Browsers exempt localhost from the ban on plain http in an https
  // page, so that row stays a connection error.
  it.each([
    ['http://10.0.0.2:8080', 'blocked'],
    ['https://panel.test', 'connectionError'],
    ['http://localhost:8080', 'connectionError'],
  ])('a fetch refused from an https page to %s is a %s', async (baseUrl, kind) => {
    installPlatform(
      createMemoryPlatform({
        fetch: (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof globalThis.fetch,
        origin: 'https://app.isp.net',
      }),
    );
    const transport = new Transport({ baseUrl, connectTimeoutMs: 12_000, receiveTimeoutMs: 25_000 });
    const failure = await failureOf(transport.request('GET', '/x'));
    expect(failure.kind).toBe(kind);
    if (kind === 'blocked') {
      expect(failureText(failure)).toBe(
        'The browser blocked the request: this app is on https and the panel address is plain http://',
      );
    }
  });

  it('keeps the status and cause of a bad-status failure', async () => {
    const { transport } = client(async () => new Response('', { status: 502, statusText: 'Bad Gateway' }));
    const failure = await failureOf(transport.request('GET', '/x'));
    expect(failure.status).toBe(502);
    expect(failure.description).toBe('the answer had status 502 Bad Gateway');
  });

  it('reports a request the caller aborted as a cancel', async () => {
    const { transport } = client(hanging);
    const abort = new AbortController();
    const result = failureOf(transport.request('GET', '/x', { signal: abort.signal }));
    // The fake rejects with the same AbortError when a time limit aborts it, so the kind must come
    // from who aborted, not from the error.
    abort.abort();
    expect((await result).kind).toBe('cancel');
  });
});

describe('answers', () => {
  // The content type decides, not the text: `{"a":1}` stays a string under text/plain. An empty
  // JSON body gives null and no reading error.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/json; charset=utf-8', '[1]', [1]],
    ['text/json', '"x"', 'x'],
    ['application/problem+json', '{"detail":"no"}', { detail: 'no' }],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html', '<p>Not Found</p>', '<p>Not Found</p>'],
  ])('decodes %s %j', async (type, text, body) => {
    const { transport } = client(
      async () => new Response(text, { status: 200, headers: { 'content-type': type } }),
    );
    expect((await transport.request('GET', '/x')).body).toEqual(body);
  });

  it('decodes the body once, with a character split between two pieces', async () => {
    // A spy on the prototype counts the calls of every decoder, whichever instance makes them. It
    // is taken off in `finally`, so a failed check does not leave it in place for later tests.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    try {
      const body = streamed();
      const { transport } = client(async () => body.response);
      const result = transport.request('GET', '/api/customers');
      // "ক" is three bytes in UTF-8; the first piece ends after the first of them.
      const bytes = encoder.encode('{"name":"ক খ"}');
      // The text before the first character takes 9 bytes, so its lead byte 0xE0 is at index 9 and
      // `cut` is 10. The second piece holds its other two bytes, the space and the lead byte of
      // the next character, so both characters are split. Decoding each piece by itself would
      // spoil them.
      const cut = bytes.indexOf(0xe0) + 1;
      body.sendBytes(bytes.slice(0, cut));
      body.sendBytes(bytes.slice(cut, cut + 4));
      body.sendBytes(bytes.slice(cut + 4));
      body.end();
      const answer = await result;
      expect(answer.text).toBe('{"name":"ক খ"}');
      expect(answer.body).toEqual({ name: 'ক খ' });
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      decode.mockRestore();
    }
  });

  it('with lazyJson, parses only when the body is read, and only once', async () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const { transport } = client(
        async () =>
          new Response('{"a":[1]}', { status: 200, headers: { 'content-type': 'application/json' } }),
      );
      const answer = await transport.request('GET', '/x', { lazyJson: true });
      expect(answer.text).toBe('{"a":[1]}');
      expect(parse).not.toHaveBeenCalled();
      expect(answer.body).toEqual({ a: [1] });
      // `toBe` compares identity: both reads give the same object, so a change made through one is
      // seen through the other.
      expect(answer.body).toBe(answer.body);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  it('with lazyJson, an answer that is not JSON raises the reading error when the body is read', async () => {
    const { transport, seen } = client(
      async () => new Response('{oops', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    const answer = await transport.request('GET', '/x', { lazyJson: true });
    // The request resolves and counts as an answer although its text cannot be parsed; the error
    // waits for the first read of `body`.
    expect(seen).toEqual(['answer 200']);
    expect(() => answer.body).toThrow(ReadingError);
  });

  it('hands every status below 500 to the caller and tells the observer', async () => {
    const { transport, seen } = client(async () => new Response(null, { status: 404 }));
    expect((await transport.request('GET', '/x')).status).toBe(404);
    expect(seen).toEqual(['answer 404']);
  });

  it('raises a reading error for a JSON answer that is not JSON, after counting it as an answer', async () => {
    const { transport, seen } = client(
      async () => new Response('{oops', { status: 200, headers: { 'content-type': 'application/json' } }),
    );
    // Without `lazyJson` the request itself rejects. The error is a ReadingError and not a
    // TransportFailure, so `failureOf` would not accept it.
    await expect(transport.request('GET', '/x')).rejects.toBeInstanceOf(ReadingError);
    expect(seen).toEqual(['answer 200']);
  });

  it('sends a content type only with a body, and the default headers always', async () => {
    const calls: { url: string; headers: Headers; body: unknown }[] = [];
    const { transport } = client(async (url, init) => {
      // Copied into a Headers object so that the lookups below work whatever form or letter case
      // the headers were passed in.
      calls.push({ url, headers: new Headers(init.headers), body: init.body });
      return new Response(null, { status: 200 });
    });
    await transport.request('GET', '/a', {
      query: [
        ['q', 'a b&c'],
        ['tab', 'dru'],
      ],
    });
    await transport.request('POST', '/b', { body: { z: 1, a: 2 } });
    // Query values are form-encoded: the space becomes `+` and the `&` becomes `%26`, so `a b&c`
    // stays one value and does not start a second parameter.
    expect(calls[0]!.url).toBe('https://panel.test/a?q=a+b%26c&tab=dru');
    expect(calls[0]!.headers.get('content-type')).toBeNull();
    expect(calls[0]!.body).toBeUndefined();
    expect(calls[1]!.headers.get('content-type')).toBe('application/json');
    // Keys keep the order they were written in, `z` before `a`.
    expect(calls[1]!.body).toBe('{"z":1,"a":2}');
    expect(calls.map((c) => c.headers.get('authorization'))).toEqual(['Bearer t', 'Bearer t']);
  });
});

// Letter case and parameters after `;` do not matter, and a `+json` suffix counts. The match is on
// the whole subtype, so `application/jsonp` is not JSON though it begins the same way; a missing
// type is not JSON either.
it.each([
  ['application/json', true],
  ['Application/JSON', true],
  ['application/vnd.api+json', true],
  ['text/json;charset=utf-8', true],
  ['text/plain', false],
  ['application/jsonp', false],
  [null, false],
])('isJsonType(%j) is %s', (type, json) => {
  expect(isJsonType(type)).toBe(json);
});

describe('bodies read into one buffer', () => {
  /** A body of `length` bytes of JSON text: a string of digits. */
  const text = (length: number, digit = 0) => (length === 0 ? '' : `"${String(digit).repeat(length - 2)}"`);

  // The declared length may be missing, too short, too long, no number, or the size of the encoded
  // bytes; the body must come out the same in each case. With 10 declared and 70,000 sent, a
  // buffer sized by the header alone would cut the body off.
  it.each<[string, Record<string, string>, number, number]>([
    ['without a length', {}, 200_000, 7_000],
    ['with its length', { 'content-length': '150000' }, 150_000, 10_000],
    ['with a length too short', { 'content-length': '10' }, 70_000, 3_000],
    ['with a length too long', { 'content-length': '900000' }, 5_000, 1_000],
    ['with a length that is not a number', { 'content-length': 'lots' }, 2_000, 500],
    [
      'encoded in transit, whose length is not the body',
      { 'content-encoding': 'gzip', 'content-length': '30' },
      80_000,
      4_000,
    ],
    ['empty', { 'content-length': '0' }, 0, 1],
  ])('read in full and nothing more: %s', async (_, headers, length, piece) => {
    const body = text(length, 7);
    const stream = pulled(body, piece, headers);
    const { transport } = client(async () => stream.response);
    const answer = await transport.request('GET', '/api/customers');
    // This is the length of the view; the last check looks at the buffer behind it. For 5,000
    // bytes declared as 900,000 it allows 5,000 + 65,536 + 1 = 70,537, so a buffer of the declared
    // size may not be kept. An eighth of the length passes 64 KiB only above 524,288 bytes, so in
    // these rows the fixed part applies.
    expect(answer.bytes.byteLength).toBe(length);
    expect(answer.text).toBe(body);
    // A buffer far larger than its body is not kept.
    expect(answer.bytes.buffer.byteLength).toBeLessThanOrEqual(length + Math.max(64 * 1024, length / 8) + 1);
  });

  it('sizes the buffer by the length the header gives', async () => {
    // The piece is as long as the body, so one read takes it all and the rooms show the buffer's
    // first size directly; smaller pieces would add a room for each read.
    const stream = pulled(text(150_000), 150_000, { 'content-length': '150000' });
    const { transport } = client(async () => stream.response);
    await transport.request('GET', '/api/customers');
    // The whole body and one byte more, for the read that finds its end.
    expect(stream.rooms).toEqual([150_001, 1]);
  });

  it('sizes the buffer by the last body from the same address, and keeps each answer its own bytes', async () => {
    // Each body repeats its own digit, so bytes that strayed from one answer into another would
    // show. The 12-byte body comes straight after one of 300,010, when the size remembered is far
    // too large for it.
    const bodies = [text(300_000, 1), text(300_010, 2), text(12, 3), text(300_000, 4)];
    const streams = bodies.map((body) => pulled(body, 16_384));
    let next = 0;
    const { transport } = client(async () => streams[next++]!.response);
    const answers: Answer[] = [];
    for (const [i] of bodies.entries()) {
      // The last request differs only in its query, which is enough to make it another address
      // with no size remembered.
      const query: [string, string][] = [['tab', i === 3 ? 'pt' : 'dru']];
      answers.push(await transport.request('GET', '/api/customers', { query }));
    }
    // The second body, a little longer than the first, fits the one buffer sized by it.
    const [firstRoom, ...rest] = streams[1]!.rooms;
    expect(firstRoom).toBeGreaterThan(300_010);
    // Each room must be smaller than the one before: `rest[i]` is the room after `rooms[i]`. A
    // room that grew would mean the buffer had been replaced by a larger one midway.
    expect(rest.every((room, i) => room < (i === 0 ? firstRoom! : streams[1]!.rooms[i]!))).toBe(true);
    // Another address has no last body: its buffer starts small and grows.
    expect(streams[3]!.rooms[0]).toBeLessThan(300_000);
    expect(answers.map((a) => a.text)).toEqual(bodies);
    // The limit is 65,549 bytes, the 12 of the body plus 64 KiB and one, so this short answer does
    // not hold on to a buffer of some 300,000.
    expect(answers[2]!.bytes.buffer.byteLength).toBeLessThan(64 * 1024 + 13);
  });
});

describe('server-sent events', () => {
  // An event ends at a blank line, wherever the pieces are cut. In the CRLF row the first piece
  // ends in CR and the next begins with its LF; the CRLF after that is the blank line that ends
  // `a`. After `b` a lone CR ends the line and a CRLF makes the blank one. In the last row `x` has
  // no data and `late` no blank line, so nothing is handed on.
  it.each([
    ['one event', ['data: {"a":1}\n\n'], [['message', '{"a":1}']]],
    [
      'an event cut anywhere',
      ['da', 'ta: x\n', '\nevent: fa', 'ilure\ndata: y\n\n'],
      [
        ['message', 'x'],
        ['failure', 'y'],
      ],
    ],
    [
      'CRLF and CR line ends, a CRLF cut in two',
      ['data: a\r', '\n\r\ndata: b\r\r\n'],
      [
        ['message', 'a'],
        ['message', 'b'],
      ],
    ],
    ['comments, ids and retries read past', [': hello\nid: 3\nretry: 10\ndata: z\n\n'], [['message', 'z']]],
    ['data lines joined; no space after the colon', ['data:1\ndata: 2\n\n'], [['message', '1\n2']]],
    ['an event without data is none; one not yet ended waits', ['event: x\n\ndata: late\n'], []],
  ])('%s', (_, pieces, expected) => {
    const seen: [string, string][] = [];
    const parser = eventParser((e) => seen.push([e.type, e.data]));
    for (const p of pieces) parser.push(p);
    // The check needs no waiting, because the parser calls back from within `push`.
    expect(seen).toEqual(expected);
  });

  it('asks for a stream and hands each event on as it comes, the panel seen answering at the head', async () => {
    const body = streamed('text/event-stream; charset=utf-8');
    let asked: Headers | undefined;
    const { transport, seen } = client(async (_url, init) => {
      asked = new Headers(init.headers);
      return body.response;
    });
    const events: ServerEvent[] = [];
    const done = transport.events('/api/x', {}, (e) => events.push(e));
    // No piece has been sent yet, so this entry can only come from the head of the answer.
    await vi.waitFor(() => expect(seen).toEqual(['answer 200']));
    expect(asked?.get('accept')).toBe('text/event-stream');
    expect(asked?.get('authorization')).toBe('Bearer t');
    // The piece ends inside the second event; the first must be handed on without waiting for the
    // rest.
    body.send('data: 1\n\nda');
    await vi.waitFor(() => expect(events).toEqual([{ type: 'message', data: '1' }]));
    body.send('ta: 2\n\n');
    await vi.waitFor(() => expect(events).toHaveLength(2));
    body.end();
    // Null means the events were all handed on and there is no answer to give back. The log still
    // holds one entry, so the end of a stream is not reported again.
    expect(await done).toBeNull();
    expect(seen).toEqual(['answer 200']);
  });

  it('gives back an answer that is not a stream, read whole, as a request would', async () => {
    const json = streamed();
    const { transport, seen } = client(async () => json.response);
    const events: ServerEvent[] = [];
    const answer = transport.events('/api/x', {}, (e) => events.push(e));
    json.send('{"online":true}');
    json.end();
    // The content type is JSON, so the whole answer comes back in place of null and no event is
    // raised.
    expect((await answer)?.body).toEqual({ online: true });
    expect(events).toEqual([]);
    expect(seen).toEqual(['answer 200']);
  });

  it('a stream cut off, or cancelled by its caller, raises its failure', async () => {
    const cut = streamed('text/event-stream');
    const { transport, seen } = client(async () => cut.response);
    const first = failureOf(transport.events('/api/x', {}, () => {}));
    // Waiting for the head first makes the error strike while the body is being read, not while
    // the fetch is pending.
    await vi.waitFor(() => expect(seen).toEqual(['answer 200']));
    cut.fail(new TypeError('network error'));
    expect((await first).kind).toBe('connectionError');

    const open = streamed('text/event-stream');
    const second = client(async (_url, init) => {
      // A fetched body is tied to its request's signal, but a Response built by hand is not, so
      // the fake passes the abort on to the body itself.
      init.signal?.addEventListener('abort', () => open.fail(new DOMException('aborted', 'AbortError')));
      return open.response;
    });
    const controller = new AbortController();
    const cancelled = failureOf(second.transport.events('/api/x', { signal: controller.signal }, () => {}));
    await vi.waitFor(() => expect(second.seen).toEqual(['answer 200']));
    controller.abort();
    expect((await cancelled).kind).toBe('cancel');
  });

  it('a stream that stops for 25 s fails with a receive time-out', async () => {
    vi.useFakeTimers();
    try {
      const quiet = streamed('text/event-stream');
      const { transport } = client(async () => quiet.response);
      const result = failureOf(transport.events('/api/x', {}, () => {}));
      await vi.advanceTimersByTimeAsync(10);
      quiet.send('data: 1\n\n');
      await vi.advanceTimersByTimeAsync(24_000);
      quiet.send('data: 2\n\n');
      await vi.advanceTimersByTimeAsync(24_999);
      // A comment raises no event. The gaps before it, 24,000 and 24,999 ms, both stay under the
      // limit; the one after it is the first to reach 25,000.
      quiet.send(': still here\n');
      await vi.advanceTimersByTimeAsync(25_000);
      expect((await result).kind).toBe('receiveTimeout');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('sameBytes', () => {
  // Places the text `offset` bytes into a larger buffer and returns a view that starts there, so
  // its `byteOffset` is not 0. At offsets 1 and 2 the two texts never share a place within a
  // 4-byte word, so they cannot be compared through aligned words.
  const bytes = (text: string, offset = 0) => {
    const raw = new TextEncoder().encode(text);
    const room = new Uint8Array(raw.length + offset);
    room.set(raw, offset);
    return room.subarray(offset);
  };
  // `{"rows":[1,2,3]}` is 16 bytes, exactly four words; the added `x` or `y` is the 17th, which
  // only a check of the leftover bytes can see. Two empty bodies have nothing that differs and
  // count as the same.
  it.each([
    ['the same text', bytes('{"rows":[1,2,3]}'), bytes('{"rows":[1,2,3]}'), true],
    [
      'a change in the tail after the last whole word',
      bytes('{"rows":[1,2,3]}x'),
      bytes('{"rows":[1,2,3]}y'),
      false,
    ],
    ['a change in the first word', bytes('a{"rows":[]}'), bytes('b{"rows":[]}'), false],
    ['different lengths', bytes('{"a":1}'), bytes('{"a":1} '), false],
    [
      'the same text at offsets that cannot be read by words',
      bytes('{"rows":[1,2,3]}', 1),
      bytes('{"rows":[1,2,3]}', 2),
      true,
    ],
    [
      'a change at offsets that cannot be read by words',
      bytes('{"rows":[1,2,3]}', 1),
      bytes('{"rows":[1,2,4]}', 2),
      false,
    ],
    ['two empty bodies', bytes(''), bytes(''), true],
  ])('%s', (_, a, b, same) => {
    expect(sameBytes(a, b)).toBe(same);
  });
});
