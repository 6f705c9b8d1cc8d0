// Compressed answers for clients that accept them. Most answers above a small size are
// compressed as they are sent; the hot ones (the fleet list every phone polls, bus searches,
// map tiles and glyphs) are kept ready, and each of their encodings is made once per value.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers fit a packet or two; compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

// Phones send the same few Accept-Encoding headers with every request: each is negotiated once
// and then looked up by the raw header. Past a hundred kinds the table starts afresh, so no
// client can make it grow.
const NEGOTIATED_KINDS = 100;
const negotiated = new Map<string, Encoding | null>();
function encodingFor(accepted: string): Encoding | null {
  const known = negotiated.get(accepted);
  if (known !== undefined) return known;
  const encoding = negotiate(accepted, [...ENCODINGS]) ?? null;
  if (negotiated.size >= NEGOTIATED_KINDS) negotiated.clear();
  negotiated.set(accepted, encoding);
  return encoding;
}
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Kinds of content that are compressed already, which no encoding changes. */
const COMPRESSED_KINDS = /^(?:image\/(?!svg)|font\/|audio\/|video\/)/;

/**
 * Compresses JSON and text answers of COMPRESS_MIN_BYTES and more, as they are sent, and says
 * so in `Vary` whether or not this request asked for an encoding: a shared cache must not hand
 * the form it kept for one client to a client that cannot read it.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: [...ENCODINGS],
  });
  app.addHook('onRoute', (route) => {
    if (route.compress === false) return;
    const hooks = route.onSend;
    route.onSend = [...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []), varyByEncoding];
  });
}

/**
 * Adds `Vary: Accept-Encoding` to an answer the plugin would compress for a client that asks:
 * a stream (the build's files, some of which are sent from a brotli or gzip copy) or a body of
 * COMPRESS_MIN_BYTES and more, unless its kind is compressed already.
 */
function varyByEncoding(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: null, payload: unknown) => void,
): void {
  const isStream = typeof (payload as { pipe?: unknown } | null)?.pipe === 'function';
  const isLarge =
    (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
    Buffer.byteLength(payload) >= COMPRESS_MIN_BYTES;
  const type = String(reply.getHeader('content-type') ?? '');
  if ((isStream || isLarge) && !COMPRESSED_KINDS.test(type)) addVary(reply, 'accept-encoding');
  done(null, payload);
}

function addVary(reply: FastifyReply, header: string): void {
  const vary = reply.getHeader('vary');
  const named = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).toLowerCase();
  if (named.split(',').some((name) => name.trim() === header || name.trim() === '*')) return;
  void reply.header('vary', named ? `${named}, ${header}` : header);
}

/**
 * Route options of an answer sent with `sendReady`: it is compressed already, so the plugin's
 * per-request hooks have nothing to do there.
 */
export const SENDS_READY = { compress: false, decompress: false } as const;

/** How hard brotli works: quick for values remade every second, thorough for lasting ones. */
export type Effort = 'quick' | 'thorough';
const BROTLI_QUALITY: Record<Effort, number> = { quick: 5, thorough: 11 };

/** An answer's body kept ready to send, with its compressed forms made once, when first asked. */
export class ReadyBody {
  readonly bytes: Buffer;
  /** Each encoding asked for: its bytes once made, the promise of them while being made. */
  private readonly encoded = new Map<Encoding, Buffer | Promise<Buffer>>();
  /** Each form sent so far, by encoding ('identity' for none), its headers with it. */
  private readonly forms = new Map<Encoding | 'identity', ReadyForm>();

  constructor(
    content: string | Uint8Array,
    readonly contentType: string,
    private readonly effort: Effort = 'quick',
  ) {
    this.bytes =
      typeof content === 'string'
        ? Buffer.from(content)
        : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  }

  /** The body in `encoding` when it is made already. */
  encodedNow(encoding: Encoding): Buffer | undefined {
    const encoded = this.encoded.get(encoding);
    return Buffer.isBuffer(encoded) ? encoded : undefined;
  }

  /** The body in `encoding`; compressed off the event loop, once. */
  encode(encoding: Encoding): Promise<Buffer> {
    const known = this.encoded.get(encoding);
    if (known) return Promise.resolve(known);
    const encoded =
      encoding === 'br'
        ? brotliAsync(this.bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[this.effort],
              [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
            },
          })
        : gzipAsync(this.bytes, { level: this.effort === 'quick' ? 6 : 9 });
    this.encoded.set(encoding, encoded);
    // A failed compression is tried again by the next request that asks for it.
    encoded.then(
      (bytes) => this.encoded.set(encoding, bytes),
      () => this.encoded.delete(encoding),
    );
    return encoded;
  }

  /**
   * The bytes to send in `encoding` (null for the body as it is) with the headers that say what
   * they are: the same object every time once made, so that a hot answer builds nothing per
   * request. A promise only while that encoding is being made.
   */
  form(encoding: Encoding | null): ReadyForm | Promise<ReadyForm> {
    const known = this.forms.get(encoding ?? 'identity');
    if (known) return known;
    if (encoding === null) return this.keep('identity', this.bytes);
    const encoded = this.encodedNow(encoding);
    if (encoded) return this.keep(encoding, encoded);
    return this.encode(encoding).then((bytes) => this.keep(encoding, bytes));
  }

  private keep(encoding: Encoding | 'identity', bytes: Buffer): ReadyForm {
    const type = this.contentType;
    // Each written out whole, so that every form of every body has one shape. A body too small
    // to be worth compressing is sent the same to everyone, without Vary.
    const headers: Readonly<Record<string, string>> =
      encoding !== 'identity'
        ? { 'content-type': type, vary: 'accept-encoding', 'content-encoding': encoding }
        : this.bytes.length >= COMPRESS_MIN_BYTES
          ? { 'content-type': type, vary: 'accept-encoding' }
          : { 'content-type': type };
    const form = { bytes, headers };
    this.forms.set(encoding, form);
    return form;
  }
}

/** Answers whose latest body is kept by key, for a value equal in content to the one before. */
const KEPT_KEYS = 500;

/**
 * The ready bodies of one kind of answer, each made once from a value that does not change (the
 * fleet list of one refresh, the bus search of one point and second) and kept as long as it is.
 * A value given with a key (the point searched) whose answer reads as the key's last one did
 * gets that body again, with the encodings made for it: most refreshes change nothing a search
 * answers.
 */
export class ReadyAnswers<T extends object> {
  private readonly made = new WeakMap<T, ReadyBody>();
  private readonly latest = new Map<string, ReadyBody>();

  constructor(private readonly answer: (value: T) => unknown) {}

  of(value: T, key?: string): ReadyBody {
    let body = this.made.get(value);
    if (body) return body;
    const bytes = Buffer.from(JSON.stringify(this.answer(value)));
    const last = key === undefined ? undefined : this.latest.get(key);
    body = last?.bytes.equals(bytes) ? last : new ReadyBody(bytes, JSON_TYPE);
    this.made.set(value, body);
    if (key !== undefined && body !== last) {
      if (this.latest.size >= KEPT_KEYS && !this.latest.has(key)) this.latest.clear();
      this.latest.set(key, body);
    }
    return body;
  }
}

/** A ready body as one client takes it: the bytes to send and the headers that say what they are. */
export interface ReadyForm {
  readonly bytes: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The ready body as a client with this Accept-Encoding takes it: compressed when the client
 * accepts an encoding and the body is worth it. A promise only while that encoding is being made.
 */
export function readyForm(
  body: ReadyBody,
  accepted: string | undefined,
): ReadyForm | Promise<ReadyForm> {
  const worthIt = body.bytes.length >= COMPRESS_MIN_BYTES && accepted;
  return body.form(worthIt ? encodingFor(accepted) : null);
}

/**
 * Sends a ready body in the form the client takes (`readyForm`). It is sent at once unless its
 * encoding is still being made; only then is a promise returned, so a route handler can pass on
 * what this returns.
 */
export function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  body: ReadyBody,
): Promise<FastifyReply> | undefined {
  const form = readyForm(body, request.headers['accept-encoding']);
  if (!(form instanceof Promise)) {
    void reply.headers(form.headers).send(form.bytes);
    return undefined;
  }
  return form.then(({ bytes, headers }) => reply.headers(headers).send(bytes));
}

export const JSON_TYPE = 'application/json; charset=utf-8';
