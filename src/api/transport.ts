import { ReadingError } from '../models';
import { platform } from '../platform';

/** How a request failed without an answer the caller can use. */
export type FailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  /** The browser refused to send it: an https page asking a plain http:// address (mixed content). */
  | 'blocked'
  | 'badStatus'
  | 'badCertificate'
  | 'cancel'
  | 'unknown';

/** A request that ended without an answer below 500. Every one carries its kind and cause. */
export class TransportFailure extends Error {
  readonly kind: FailureKind;
  /** The transport's own words for what happened ("" when it has none). */
  readonly description: string;
  override readonly cause: unknown;
  /** The status of an answer of 500 or more. */
  readonly status?: number;

  constructor(kind: FailureKind, description: string, cause?: unknown, status?: number) {
    super(description || kind);
    this.name = 'TransportFailure';
    this.kind = kind;
    this.description = description;
    this.cause = cause;
    if (status !== undefined) this.status = status;
  }
}

/** An answer below 500, whatever its status. */
export interface Answer {
  status: number;
  headers: Headers;
  /** The body's bytes as they came (empty when there is none). */
  readonly bytes: Uint8Array;
  /** The body decoded from UTF-8 ("" when there is none), decoded once when first read. */
  readonly text: string;
  /**
   * The body decoded as JSON (an empty body: null) for a JSON content type, else `text`. Read
   * once, on first use when the request asked for `lazyJson`.
   */
  readonly body: unknown;
}

/** One server-sent event: its type ("message" when it names none) and its data lines joined. */
export interface ServerEvent {
  readonly type: string;
  readonly data: string;
}

/** Sees every answer and every failure of one client. */
export interface TransportObserver {
  onAnswer(answer: Answer): void;
  onFailure(failure: TransportFailure): void;
}

export interface TransportOptions {
  baseUrl: string;
  /** Time allowed until the answer's status and headers arrive. */
  connectTimeoutMs: number;
  /** Longest allowed gap while the body arrives; null for none. */
  receiveTimeoutMs: number | null;
  /** Sent with every request. */
  headers?: Record<string, string>;
  observer?: TransportObserver;
}

export interface RequestOptions {
  /** Query parameters, in order; encoded in the standard way for URLs. */
  query?: ReadonlyArray<readonly [string, string]>;
  /** A JSON body; `undefined` sends none (and no content type). */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /**
   * Leaves a JSON body unread until `body` is first used, so that a caller can compare `text`
   * with an earlier answer and skip the parse; an answer that is not valid JSON then raises
   * the reading error at that first use instead of from `request`.
   */
  lazyJson?: boolean;
  /** Time allowed until the answer's first byte, for an operation the panel takes long over. */
  firstByteMs?: number;
}

export const CONNECT_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 25_000;
/** The first-byte allowance of the operations the panel takes long over (bills, bulk switching). */
export const LONG_FIRST_BYTE_MS = CONNECT_TIMEOUT_MS + RECEIVE_TIMEOUT_MS;

/** Whether a content type names JSON: application/json, text/json or any "+json" subtype. */
export function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json' || type === 'text/json') return true;
  const slash = type.indexOf('/');
  return slash > 0 && type.slice(slash + 1).endsWith('+json');
}

/**
 * HTTP over the platform's fetch. A browser cannot see when a connection is made, so the
 * connect time-out runs until the answer's first byte (status and headers), and the receive
 * time-out is the longest gap allowed between two pieces of the body, which is read as a
 * stream for that reason.
 */
export class Transport {
  readonly options: TransportOptions;
  /** The length of the last body from each address, to size the buffer the next is read into. */
  private readonly _lengths = new Map<string, number>();

  constructor(options: TransportOptions) {
    this.options = options;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Answer> {
    let answer: Answer;
    try {
      answer = await this._send(method, path, options);
    } catch (error) {
      const failure = error instanceof TransportFailure ? error : _classify(error, 'unknown');
      this.options.observer?.onFailure(failure);
      throw failure;
    }
    this.options.observer?.onAnswer(answer);
    // Reading `body` parses it now; invalid JSON raises the reading error here.
    if (!options.lazyJson) answer.body;
    return answer;
  }

  /**
   * Asks for server-sent events (`Accept: text/event-stream`) and hands on each event as it comes, until the panel ends the stream (null) or it fails (raised as `request` raises). An answer
   * that is not a stream (a refusal, or a panel that answers one JSON body instead) is read whole and
   * given back, as `request` gives it. The receive time-out is the longest gap between two pieces.
   */
  async events(
    path: string,
    options: RequestOptions,
    onEvent: (event: ServerEvent) => void,
  ): Promise<Answer | null> {
    const headers = { accept: 'text/event-stream', ...options.headers };
    let answer: Answer | null;
    try {
      answer = await this._exchange('GET', path, { ...options, headers }, async (response, reading) => {
        if (response.status !== 200 || !_isEventStream(response.headers.get('content-type'))) {
          return this._whole(response, reading);
        }
        // The head has come: the panel is answering.
        this.options.observer?.onAnswer(new _Answer(response.status, response.headers, new Uint8Array(0)));
        await _readEvents(response, reading, onEvent);
        return null;
      });
    } catch (error) {
      const failure = error instanceof TransportFailure ? error : _classify(error, 'unknown');
      this.options.observer?.onFailure(failure);
      throw failure;
    }
    if (answer) {
      this.options.observer?.onAnswer(answer);
      answer.body;
    }
    return answer;
  }

  private _send(method: string, path: string, options: RequestOptions): Promise<Answer> {
    return this._exchange(method, path, options, (response, reading) => this._whole(response, reading));
  }

  /** Reads the whole body of an answer below 500. */
  private async _whole(response: Response, reading: _Reading): Promise<Answer> {
    reading.armReceive();
    let bytes: Uint8Array;
    try {
      const expected = _declaredLength(response.headers) ?? _withRoom(this._lengths.get(reading.url));
      bytes = await _readBytes(response, reading.expired, reading.armReceive, expected);
    } catch (error) {
      throw reading.failed(error);
    }
    reading.disarm();
    if (bytes.byteLength > 0) this._noteLength(reading.url, bytes.byteLength);
    return new _Answer(response.status, response.headers, bytes);
  }

  /**
   * Sends one request and hands an answer below 500 to `take`, with the time-outs armed: the connect
   * time-out until the head, then `take` arms the receive time-out as it reads.
   */
  private async _exchange<T>(
    method: string,
    path: string,
    options: RequestOptions,
    take: (response: Response, reading: _Reading) => Promise<T>,
  ): Promise<T> {
    const { receiveTimeoutMs } = this.options;
    const connectTimeoutMs = options.firstByteMs ?? this.options.connectTimeoutMs;
    let url = this.options.baseUrl + path;
    if (options.query && options.query.length > 0) {
      url += `?${new URLSearchParams(options.query.map(([k, v]): [string, string] => [k, v])).toString()}`;
    }
    const headers: Record<string, string> = { ...this.options.headers, ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }

    const controller = new AbortController();
    let timedOut: FailureKind | null = null;
    const callerSignal = options.signal;
    const onCallerAbort = () => {
      controller.abort(callerSignal?.reason);
      expire(new DOMException('the request was cancelled', 'AbortError'));
    };
    if (callerSignal) {
      if (callerSignal.aborted) throw new TransportFailure('cancel', 'the request was cancelled');
      callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Settles when a timer fires or the caller cancels, so that a wait ends even where the abort is
    // not honoured (a body that goes on arriving).
    let expire!: (error: Error) => void;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    expired.catch(() => {});
    const arm = (kind: FailureKind, ms: number | null) => {
      clearTimeout(timer);
      timer = undefined;
      if (ms === null) return;
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
        expire(new Error(kind));
      }, ms);
    };
    const failed = (error: unknown): TransportFailure => {
      if (timedOut === 'connectTimeout') {
        return new TransportFailure('connectTimeout', `no answer within ${connectTimeoutMs / 1000} s`, error);
      }
      if (timedOut === 'receiveTimeout') {
        return new TransportFailure(
          'receiveTimeout',
          `the answer stopped for more than ${(receiveTimeoutMs ?? 0) / 1000} s`,
          error,
        );
      }
      if (callerSignal?.aborted) return new TransportFailure('cancel', 'the request was cancelled', error);
      const failure = _classify(error, 'unknown');
      if (failure.kind === 'connectionError' && _mixedContent(url)) {
        return new TransportFailure('blocked', 'an https page may not ask a plain http:// address', error);
      }
      return failure;
    };

    try {
      arm('connectTimeout', connectTimeoutMs);
      let response: Response;
      try {
        response = await Promise.race([
          platform().fetch(url, { method, headers, body, signal: controller.signal }),
          expired,
        ]);
      } catch (error) {
        throw failed(error);
      }
      if (response.status >= 500 || response.status < 100) {
        arm('connectTimeout', null);
        void response.body?.cancel().catch(() => {});
        throw new TransportFailure(
          'badStatus',
          `the answer had status ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
          undefined,
          response.status,
        );
      }
      return await take(response, {
        url,
        expired,
        armReceive: () => arm('receiveTimeout', receiveTimeoutMs),
        disarm: () => arm('receiveTimeout', null),
        failed,
      });
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  private _noteLength(url: string, length: number): void {
    this._lengths.delete(url);
    this._lengths.set(url, length);
    if (this._lengths.size > _LENGTHS_KEPT) this._lengths.delete(this._lengths.keys().next().value!);
  }
}

/** What reading an answer's body needs from the exchange that sent it. */
interface _Reading {
  readonly url: string;
  /** Rejects when a time-out fires. */
  readonly expired: Promise<never>;
  /** (Re)starts the receive time-out: called as each piece comes. */
  readonly armReceive: () => void;
  readonly disarm: () => void;
  /** The failure an error while reading stands for (a time-out, a cancel, the network). */
  readonly failed: (error: unknown) => TransportFailure;
}

function _isEventStream(contentType: string | null): boolean {
  if (!contentType) return false;
  return contentType.split(';')[0]!.trim().toLowerCase() === 'text/event-stream';
}

/**
 * Reads a stream of server-sent events to its end, calling `onEvent` for each event as its blank
 * line comes. Comments, ids and retry fields are read past; an event with no data is none.
 */
async function _readEvents(
  response: Response,
  reading: _Reading,
  onEvent: (event: ServerEvent) => void,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = eventParser(onEvent);
  reading.armReceive();
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), reading.expired]);
      if (done) break;
      reading.armReceive();
      parser.push(decoder.decode(value, { stream: true }));
    }
    parser.push(decoder.decode());
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw reading.failed(error);
  }
  reading.disarm();
}

/** Splits text as it comes into server-sent events; a line may arrive in pieces, ended by CR, LF or CRLF. */
export function eventParser(onEvent: (event: ServerEvent) => void): { push(text: string): void } {
  let rest = '';
  let type = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) onEvent({ type: type || 'message', data: data.join('\n') });
      type = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
  };
  return {
    push(text: string) {
      rest += text;
      for (;;) {
        const end = rest.search(/\r\n|\r|\n/);
        if (end < 0) return;
        // A CR at the very end may be the first half of a CRLF still on its way.
        if (rest[end] === '\r' && end === rest.length - 1) return;
        const length = rest.startsWith('\r\n', end) ? 2 : 1;
        line(rest.slice(0, end));
        rest = rest.slice(end + length);
      }
    },
  };
}

/** Addresses whose last body length is kept. */
const _LENGTHS_KEPT = 16;
/** No buffer is sized beyond this from a header: a longer body grows into it. */
const _LONGEST_EXPECTED = 64 * 1024 * 1024;

/** Room for a body about as long as the last one from its address: a little longer is common. */
function _withRoom(last: number | undefined): number | null {
  return last === undefined ? null : last + (last >>> 4) + 1024;
}

/** The body's length from `Content-Length`, when it is that of the bytes read (not encoded in transit). */
function _declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const length = Number(text);
  return length <= _LONGEST_EXPECTED ? length : null;
}

const _unread: unique symbol = Symbol('unread');
const _invalidJson: unique symbol = Symbol('invalid JSON');

/** An answer whose text is decoded, and whose JSON body parsed, at most once, when first read. */
class _Answer implements Answer {
  private _body: unknown = _unread;
  private _text: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get text(): string {
    if (this._text === null) this._text = new TextDecoder('utf-8').decode(this.bytes);
    return this._text;
  }

  get body(): unknown {
    if (this._body === _unread) this._body = _decode(this.text, this.headers.get('content-type'));
    // The panel did answer; the caller gets a reading error, not a network failure.
    if (this._body === _invalidJson) throw new ReadingError('answer', '', 'is not valid JSON');
    return this._body;
  }
}

function _decode(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType)) return text;
  if (_blank(text)) return null;
  try {
    return JSON.parse(text);
  } catch {
    return _invalidJson;
  }
}

/** Whether the text is only white space, without copying a big body as `trim` may. */
function _blank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!_space.test(text[i]!)) return false;
  return true;
}
const _space = /\s/;

/** Room for a body of unknown length, before it grows. */
const _FIRST_ROOM = 64 * 1024;
/** Room left unused beyond this (and an eighth of the body) is given back by copying the body to its size. */
const _SPARE_ROOM = 64 * 1024;

/**
 * Reads the whole body, calling `onChunk` after each piece (to re-arm the gap timer). The
 * pieces are kept as bytes: the text is decoded once, and only when someone reads it (an
 * unchanged customer page is recognised by its bytes and never decoded). Where the browser
 * lets the body be read into a buffer of the reader's own, it is read into one buffer sized
 * by `expected` (grown when the body is longer), so that a body of megabytes is neither
 * gathered in pieces nor copied once more to join them.
 */
async function _readBytes(
  response: Response,
  expired: Promise<never>,
  onChunk: () => void,
  expected: number | null,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  let own: ReadableStreamBYOBReader | null = null;
  try {
    own = response.body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read the pieces as they come.
  }
  const reader = own ?? response.body.getReader();
  try {
    return own
      ? await _readInto(own, expired, onChunk, expected)
      : await _readPieces(reader as ReadableStreamDefaultReader<Uint8Array>, expired, onChunk);
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
}

async function _readInto(
  reader: ReadableStreamBYOBReader,
  expired: Promise<never>,
  onChunk: () => void,
  expected: number | null,
): Promise<Uint8Array> {
  // One byte more than expected: the read that finds the end needs room to be asked for.
  let buffer = new ArrayBuffer((expected ?? _FIRST_ROOM) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.byteLength) {
      const larger = new Uint8Array(buffer.byteLength * 2);
      larger.set(new Uint8Array(buffer, 0, length));
      buffer = larger.buffer;
    }
    const { done, value } = await Promise.race([
      reader.read(new Uint8Array(buffer, length, buffer.byteLength - length)),
      expired,
    ]);
    // The buffer moves into the stream at each read and comes back with what was written.
    if (!value) throw new TypeError('the body was cut off');
    buffer = value.buffer as ArrayBuffer;
    if (done) break;
    onChunk();
    length += value.byteLength;
  }
  if (buffer.byteLength - length > Math.max(_SPARE_ROOM, length >>> 3))
    return new Uint8Array(buffer.slice(0, length));
  return new Uint8Array(buffer, 0, length);
}

async function _readPieces(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  expired: Promise<never>,
  onChunk: () => void,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), expired]);
    if (done) break;
    onChunk();
    chunks.push(value);
    length += value.byteLength;
  }
  return _joined(chunks, length);
}

/** Whether two byte runs are the same, compared four bytes at a time where both allow it. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  const n = a.byteLength;
  if (n !== b.byteLength) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

function _joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Whether the browser refuses `url` as mixed content: a plain http:// address, asked from an https page, for a host that is not this device. */
function _mixedContent(url: string): boolean {
  if (!/^https:/i.test(platform().origin) || !/^http:/i.test(url)) return false;
  try {
    const host = new URL(url).hostname.toLowerCase();
    return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]');
  } catch {
    return false;
  }
}

/** Sorts an error thrown by fetch or the body reader into a failure kind. */
function _classify(error: unknown, otherwise: FailureKind): TransportFailure {
  if (error instanceof TransportFailure) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (name === 'AbortError') return new TransportFailure('cancel', 'the request was cancelled', error);
  const causeText = _causeText(error);
  if (/certificate|cert_|ssl|tls/i.test(causeText)) {
    return new TransportFailure('badCertificate', causeText || 'the certificate was refused', error);
  }
  // fetch reports every network-level failure (refused, reset, DNS, offline) as a TypeError.
  if (error instanceof TypeError || name === 'TypeError') {
    return new TransportFailure('connectionError', message || 'the connection failed', error);
  }
  return new TransportFailure(otherwise, message, error);
}

function _causeText(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e && depth < 4; depth++) {
    if (e instanceof Error) {
      parts.push(e.message);
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string') parts.push(code);
      e = e.cause;
    } else break;
  }
  return parts.join(' ');
}
