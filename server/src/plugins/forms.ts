import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Static, TObject } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { ApiError, badInput, tooLarge, unsupportedType } from '../lib/envelope.js';
import { textField } from '../lib/text.js';
import { detectMedia, type Detected, type MediaKind } from '../lib/magic.js';
import { uploadsDir } from '../paths.js';
import { DECIMAL, integerMembers } from '../routes/schemas.js';

/** A file received with a form, kept under a temporary name until `commit` gives it its place. */
export interface Upload {
  readonly detected: Detected;
  readonly size: number;
  /** Moves the file to uploads/<folder>/<random>.<ext> and returns its media key. */
  commit(folder: string): Promise<string>;
}

/** The text fields, checked against the route's schema, and the accepted files. */
export interface Form<S extends TObject> {
  readonly fields: Static<S>;
  readonly files: ReadonlyMap<string, Upload>;
}

/** Which file parts a form takes, and of which kind. */
export type FileKinds = Readonly<Record<string, MediaKind>>;

const HEAD_BYTES = 64;
const MAX_FIELD_BYTES = 64 * 1024;
const FORM_OVERHEAD_BYTES = 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    /** Temporary upload files of this request, removed when the answer is sent. */
    temporaryFiles: string[] | null;
  }
}

function limitOf(kind: MediaKind, limits: { video: number; image: number }): number {
  return kind === 'video' ? limits.video : limits.image;
}

/**
 * When the body ends before a part does, the upload parser destroys that part's stream without an
 * error. If that happened before the route came to read it (the body arrived while the route was
 * still waiting on its stores), the stream never ends and a pipeline from it never settles.
 */
function refuseAbandoned(stream: Readable): void {
  if (stream.destroyed) throw badInput();
}

async function receive(
  stream: Readable,
  file: string,
  limit: number,
): Promise<{ size: number; head: Buffer; oversize: boolean }> {
  const head: Buffer[] = [];
  let headLength = 0;
  let size = 0;
  let oversize = false;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (headLength < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      // Past the limit the rest is read and dropped, so that the client still gets the 413 answer.
      if (size > limit) oversize = true;
      done(null, oversize ? undefined : chunk);
    },
  });
  refuseAbandoned(stream);
  await pipeline(stream, counter, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  const truncated = (stream as Readable & { truncated?: boolean }).truncated === true;
  return { size, head: Buffer.concat(head), oversize: oversize || truncated };
}

/**
 * A body that is not the multipart it claims to be (no boundary, cut short, broken headers) is the
 * client's fault: 400, or 413 past a limit. Failures of the server's own disk stay what they are.
 */
function malformed(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  if (error instanceof Error && 'syscall' in error) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 413) return tooLarge();
  return badInput();
}

/** The boundary a multipart content type names, quoted or not. */
function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;"]{1,200}))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * Watches the body for its close delimiter. The multipart reader ends quietly when a body stops before it,
 * handing on the fields read so far (the last one perhaps cut), so only the delimiter tells a whole form.
 * Called before the reader starts.
 */
function watchClose(body: Readable, boundary: string): { readonly closed: boolean; stop(): void } {
  // The first delimiter may open the body without a line break before it.
  const delimiter = Buffer.from(`\r\n--${boundary}--`);
  let tail = Buffer.from('\r\n');
  const state = {
    closed: false,
    stop: () => body.off('data', onData),
  };
  function onData(chunk: Buffer): void {
    const window = Buffer.concat([tail, chunk]);
    if (window.includes(delimiter)) {
      state.closed = true;
      state.stop();
      return;
    }
    tail = window.subarray(Math.max(0, window.length - delimiter.length + 1));
  }
  // Paused, so that listening does not start the flow before the reader is piped from the body.
  body.pause();
  body.on('data', onData);
  return state;
}

/** Multipart forms (fields and typed uploads) and the same fields sent url-encoded or as JSON. */
export default fp(
  async (app) => {
    const { maxVideoBytes, maxImageBytes } = app.settings;
    const uploads = uploadsDir(app.settings);
    const tmp = path.join(uploads, 'tmp');
    fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });

    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fieldNameSize: 100,
        fieldSize: MAX_FIELD_BYTES,
        fields: 30,
        files: 4,
        parts: 40,
        fileSize: Math.max(maxVideoBytes, maxImageBytes) + 1,
        headerPairs: 200,
      },
    });

    app.decorateRequest('temporaryFiles', null);
    // Removed before the answer leaves (and again after it, for requests that ended early).
    const removeTemporary = async (request: FastifyRequest) => {
      for (const file of request.temporaryFiles ?? []) await fsp.rm(file, { force: true });
      request.temporaryFiles = null;
    };
    app.addHook('onSend', async (request) => removeTemporary(request));
    app.addHook('onResponse', async (request) => removeTemporary(request));

    const validators = new WeakMap<TObject, { validator: Validator; integers: Set<string> }>();
    const checked = <S extends TObject>(schema: S, fields: Map<string, string>): Static<S> => {
      let compiled = validators.get(schema);
      if (!compiled)
        validators.set(schema, (compiled = { validator: Compile(schema), integers: integerMembers(schema) }));
      const { validator, integers } = compiled;
      const value: Record<string, string | number> = {};
      for (const [name, raw] of fields) {
        const text = textField(name, raw);
        if (text === null) throw badInput();
        // Ids are read as numbers only when written as plain digits; any other writing stays a text, which
        // the schema refuses.
        value[name] = integers.has(name) && DECIMAL.test(text) ? Number(text) : text;
      }
      if (!validator.Check(value)) throw badInput();
      return value as Static<S>;
    };

    app.decorate('readForm', async function readForm<
      S extends TObject,
    >(request: FastifyRequest, schema: S, kinds: FileKinds = {}): Promise<Form<S>> {
      const fields = new Map<string, string>();
      const files = new Map<string, Upload>();
      if (!request.isMultipart()) {
        const body: unknown = request.body;
        if (body && typeof body === 'object' && !Array.isArray(body)) {
          for (const [name, value] of Object.entries(body)) {
            if (typeof value === 'string') fields.set(name, value);
            else if (typeof value === 'number' || typeof value === 'boolean') fields.set(name, String(value));
          }
        }
        return { fields: checked(schema, fields), files };
      }

      const limits = { video: maxVideoBytes, image: maxImageBytes };
      const allowed = Object.values(kinds).reduce((sum, kind) => sum + limitOf(kind, limits), 0);
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > allowed + FORM_OVERHEAD_BYTES) throw tooLarge();

      const boundary = boundaryOf(request.headers['content-type']);
      if (boundary === null) throw badInput();
      let oversize = false;
      let wrongType = false;
      const body = watchClose(request.raw, boundary);
      app.metrics.uploadsInFlight.inc();
      try {
        await readParts();
      } catch (error) {
        throw malformed(error);
      } finally {
        body.stop();
        app.metrics.uploadsInFlight.dec();
      }
      if (!body.closed) throw badInput();
      if (oversize) throw tooLarge();
      if (wrongType) throw unsupportedType();
      return { fields: checked(schema, fields), files };

      async function readParts() {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            if (part.valueTruncated || part.fieldnameTruncated) throw badInput();
            fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
            continue;
          }
          const kind = kinds[part.fieldname];
          if (!kind || files.has(part.fieldname)) {
            refuseAbandoned(part.file);
            part.file.resume();
            await finished(part.file);
            continue;
          }
          const temporary = path.join(tmp, `${randomBytes(12).toString('hex')}.part`);
          (request.temporaryFiles ??= []).push(temporary);
          const received = await receive(part.file, temporary, limitOf(kind, limits));
          app.metrics.uploadBytes.inc(received.size);
          if (received.oversize) {
            oversize = true;
            continue;
          }
          const detected = detectMedia(received.head);
          if (!detected || detected.kind !== kind) {
            wrongType = true;
            continue;
          }
          files.set(part.fieldname, {
            detected,
            size: received.size,
            commit: async (folder) => {
              const name = `${randomBytes(16).toString('hex')}.${detected.extension}`;
              await fsp.mkdir(path.join(uploads, folder), { recursive: true, mode: 0o700 });
              await fsp.rename(temporary, path.join(uploads, folder, name));
              return `u/${folder}/${name}`;
            },
          });
        }
      }
    });
  },
  { name: 'forms', dependencies: ['core', 'metrics'] },
);

declare module 'fastify' {
  interface FastifyInstance {
    readForm<S extends TObject>(request: FastifyRequest, schema: S, kinds?: FileKinds): Promise<Form<S>>;
  }
}
