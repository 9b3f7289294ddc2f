// A local HTTP server on 127.0.0.1 that serves one file the way release hosts and mirrors do
// (byte ranges, redirects), and misbehaves on request: cuts the connection midway, ignores
// ranges, answers an error, or trickles slowly. Every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerBehaviour {
  /** Cut the connection after this many body bytes (on the first request only). */
  cutAfter?: number;
  /** Answer 200 with the whole file even to a Range request. */
  ignoreRange?: boolean;
  /** Answer this status with no file. */
  status?: number;
  /** Redirect hops before the file (relative Location headers). */
  redirects?: number;
  /** Send the body in chunks of this size with a pause between them. */
  trickle?: number;
}

export interface CheckpointServer {
  url(name: string): string;
  readonly origin: string;
  readonly requests: Array<{ url: string; range: string | undefined }>;
  behaviour: ServerBehaviour;
  close(): Promise<void>;
}

export async function startCheckpointServer(files: Record<string, Buffer>, behaviour: ServerBehaviour = {}): Promise<CheckpointServer> {
  const requests: CheckpointServer['requests'] = [];
  let cutDone = false;
  const state = { behaviour };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({ url: request.url ?? '', range: request.headers.range });
    const current = state.behaviour;
    const hop = Number(url.searchParams.get('hop') ?? '0');
    if (current.redirects && hop < current.redirects) {
      response.writeHead(302, { location: `${url.pathname}?hop=${hop + 1}` });
      response.end();
      return;
    }
    if (current.status) {
      response.writeHead(current.status);
      response.end('error');
      return;
    }
    const body = files[decodeURIComponent(url.pathname.split('/').pop() ?? '')];
    if (!body) {
      response.writeHead(404);
      response.end();
      return;
    }
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    if (range && !current.ignoreRange) {
      start = Number(range[1]);
      if (start >= body.length) {
        response.writeHead(416, { 'content-range': `bytes */${body.length}` });
        response.end();
        return;
      }
      response.writeHead(206, { 'content-length': body.length - start, 'content-range': `bytes ${start}-${body.length - 1}/${body.length}`, 'accept-ranges': 'bytes' });
    } else {
      response.writeHead(200, { 'content-length': body.length, 'accept-ranges': 'bytes' });
    }
    const rest = body.subarray(start);
    if (current.cutAfter !== undefined && !cutDone) {
      cutDone = true;
      response.write(rest.subarray(0, current.cutAfter), () => {
        setTimeout(() => response.socket?.destroy(), 20);
      });
      return;
    }
    if (current.trickle) {
      let offset = 0;
      const step = (): void => {
        if (response.destroyed) return;
        if (offset >= rest.length) {
          response.end();
          return;
        }
        response.write(rest.subarray(offset, offset + current.trickle!));
        offset += current.trickle!;
        setTimeout(step, 30);
      };
      step();
      return;
    }
    response.end(rest);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: (name) => `${origin}/releases/${encodeURIComponent(name)}`,
    origin,
    requests,
    get behaviour() {
      return state.behaviour;
    },
    set behaviour(next) {
      state.behaviour = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
