import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as it reached the server, body read in full. */
export interface ReceivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  /** Header names as sent, in wire order. */
  rawHeaders: [string, string][];
  /** First header of that name, case-insensitive. */
  header(name: string): string | undefined;
  body: Buffer;
}

export type LocalHandler = (
  request: ReceivedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Every request received, in arrival order. */
  readonly requests: ReceivedRequest[];
  /** Failures thrown by the handler (answered with 500 "handler failed"). */
  readonly handlerErrors: unknown[];
  /** Drops open connections, hanging replies included. */
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1 and a port the system picks, answering with `handler`. */
export async function startLocalHttpServer(handler: LocalHandler): Promise<LocalHttpServer> {
  const requests: ReceivedRequest[] = [];
  const handlerErrors: unknown[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders,
        header: (name) => rawHeaders.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      Promise.resolve()
        .then(() => handler(received, res))
        .catch((error: unknown) => {
          handlerErrors.push(error);
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('handler failed');
        });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handlerErrors,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, raw body bytes or text, and headers. */
export function reply(
  response: http.ServerResponse,
  status: number,
  body?: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, headers);
  response.end(body);
}

/** Answers with a JSON body. */
export function replyJson(
  response: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  reply(response, status, JSON.stringify(value), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}
