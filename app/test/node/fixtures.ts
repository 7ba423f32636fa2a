/*
 * Runs small HTTP servers that record what they receive and answer from a list of routes. Servers
 * live in a module-level map under an id, and the exported functions find theirs by that id. A
 * request is read in full, recorded, matched to a route and then answered, delayed, parked, cut
 * off or left hanging as the route says. Parked answers wait in the fixture until a release call
 * lets them go. Each fixture carries an owner, so everything one owner started can be stopped
 * together.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FixtureRoute, RecordedPart, RecordedRequest, StartedFixture } from '../shared';

/**
 * Tiny HTTP servers on 127.0.0.1 with canned answers, for the answers a real backend never gives
 * (wrong charsets, HTML, lists, silence). They answer CORS preflights themselves and allow any origin,
 * so the test page reaches them directly; preflights are not recorded.
 */
interface Fixture {
  readonly id: string;
  readonly owner: string;
  readonly server: Server;
  readonly origin: string;
  /**
   * Replaced as a whole by setFixtureRoutes. A request picks its route once, after its body has
   * arrived, so a later replacement does not change an answer that is already held or delayed.
   */
  routes: FixtureRoute[];
  readonly requests: RecordedRequest[];
  /** Answers held back by `hold` routes, released on demand. */
  readonly held: Array<{ path: string; release: () => void }>;
}

const fixtures = new Map<string, Fixture>();
let counter = 0;

function routeFor(fixture: Fixture, method: string, path: string): FixtureRoute | undefined {
  const pathname = path.split('?')[0] ?? path;
  const fits = (r: FixtureRoute) => !r.method || r.method.toUpperCase() === method;
  return (
    fixture.routes.find((r) => fits(r) && r.path === path) ??
    fixture.routes.find((r) => fits(r) && r.path === pathname) ??
    fixture.routes.find((r) => fits(r) && r.path.endsWith('*') && path.startsWith(r.path.slice(0, -1)))
  );
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joined before decoding, so a UTF-8 character split across two chunks stays whole and binary
    // bodies keep their bytes.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? value.join(', ') : (value ?? '');
}

/** The parts of a multipart body, in the order they were sent. */
export function parseMultipart(body: Buffer, contentType: string): RecordedPart[] | undefined {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2] ?? ''}`);
  const parts: RecordedPart[] = [];
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    // The last delimiter found belongs to the closing "--boundary--"; nothing follows it, so the
    // loop ends there.
    if (next < 0) break;
    // Between "--boundary\r\n" and "\r\n--boundary".
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = chunk.subarray(0, split).toString('utf8');
      const content = chunk.subarray(split + 4);
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
      // The word boundary keeps this from matching inside "filename=".
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
      const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
      // The value is decoded as UTF-8, which is lossy for binary files; size counts the raw bytes.
      parts.push({
        name,
        ...(fileName === undefined ? {} : { fileName }),
        ...(type === undefined ? {} : { contentType: type.trim() }),
        value: content.toString('utf8'),
        size: content.length,
      });
    }
    start = next;
  }
  return parts;
}

function allowOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', headerText(req.headers.origin) || '*');
  res.setHeader('Access-Control-Expose-Headers', '*');
  res.setHeader('Vary', 'Origin');
}

async function handle(fixture: Fixture, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = req.url ?? '/';
  // An OPTIONS request without this header is no preflight and is recorded and routed like the
  // rest.
  if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
    allowOrigin(req, res);
    res.setHeader('Access-Control-Allow-Methods', headerText(req.headers['access-control-request-method']));
    res.setHeader('Access-Control-Allow-Headers', headerText(req.headers['access-control-request-headers']) || '*');
    res.setHeader('Access-Control-Max-Age', '0');
    res.writeHead(204).end();
    return;
  }
  const body = await readBody(req);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) headers[name] = headerText(value);
  const parts = parseMultipart(body, headers['content-type'] ?? '');
  // Recorded before routing, so requests that get a 404, a reset or no answer are listed too.
  fixture.requests.push({
    method,
    path,
    headers,
    bodyText: body.toString('utf8'),
    bodyBase64: body.toString('base64'),
    ...(parts ? { parts } : {}),
  });

  const route = routeFor(fixture, method, path);
  if (!route) {
    allowOrigin(req, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end(`no fixture route for ${method} ${path}`);
    return;
  }
  if (route.reply === 'never') return; // held open until the fixture stops
  if (route.reply === 'reset') {
    req.socket.destroy();
    return;
  }
  if (route.reply === 'hold') {
    // Parks this request until releaseFixture calls the stored resolver; a delayMs on the route
    // starts counting only after that.
    await new Promise<void>((release) => fixture.held.push({ path, release }));
  }
  if (route.delayMs) await new Promise((r) => setTimeout(r, route.delayMs));

  let bytes: Buffer;
  const answerHeaders: Record<string, string> = {};
  // Compared with undefined, so a json of null is still sent, as the text "null". json wins over
  // bodyBase64, which wins over body.
  if (route.json !== undefined) {
    bytes = Buffer.from(JSON.stringify(route.json), 'utf8');
    answerHeaders['Content-Type'] = 'application/json; charset=utf-8';
  } else if (route.bodyBase64 !== undefined) {
    bytes = Buffer.from(route.bodyBase64, 'base64');
  } else {
    bytes = Buffer.from(route.body ?? '', 'utf8');
  }
  // Applied last, so a route can replace the JSON content type, for example with another charset.
  Object.assign(answerHeaders, route.headers ?? {});
  allowOrigin(req, res);
  res.writeHead(route.status ?? 200, answerHeaders);
  if (route.reply === 'stall') {
    // Headers and half the body, then nothing more.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    return;
  }
  res.end(bytes);
}

export async function startFixture(owner: string, routes: FixtureRoute[]): Promise<StartedFixture> {
  const id = `f${++counter}`;
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const fixture: Fixture = {
    id,
    owner,
    server,
    origin: `http://127.0.0.1:${port}`,
    routes,
    requests: [],
    held: [],
  };
  server.on('request', (req, res) => {
    handle(fixture, req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so a late failure is dropped.
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });
  fixtures.set(id, fixture);
  return { id, origin: fixture.origin };
}

function get(id: string): Fixture {
  const fixture = fixtures.get(id);
  if (!fixture) throw new Error(`no fixture ${id} (stopped already?)`);
  return fixture;
}

export function fixtureRequests(id: string): RecordedRequest[] {
  return get(id).requests;
}

export function setFixtureRoutes(id: string, routes: FixtureRoute[]): void {
  get(id).routes = routes;
}

/** Lets held answers go, those of one path (with query) or all; returns how many were waiting. */
export function releaseFixture(id: string, path?: string): number {
  const fixture = get(id);
  // A separate array, because the loop removes entries from held. The path must match with its
  // query: "/api/a" does not release "/api/a?p=2".
  const waiting = fixture.held.filter((h) => path === undefined || h.path === path);
  for (const h of waiting) {
    fixture.held.splice(fixture.held.indexOf(h), 1);
    h.release();
  }
  return waiting.length;
}

export async function stopFixture(id: string): Promise<void> {
  const fixture = fixtures.get(id);
  // Unlike get, an unknown id is accepted, so stopping twice does no harm.
  if (!fixture) return;
  fixtures.delete(id);
  // close() waits for open connections, and unanswered or stalled requests would keep it waiting,
  // so they are cut first.
  fixture.server.closeAllConnections();
  await new Promise<void>((resolve) => fixture.server.close(() => resolve()));
}

export async function stopFixturesOf(owner: string): Promise<void> {
  await Promise.all([...fixtures.values()].filter((f) => f.owner === owner).map((f) => stopFixture(f.id)));
}
