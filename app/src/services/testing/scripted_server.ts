// A real HTTP server on 127.0.0.1 for the API client's tests: each route answers from a script of replies,
// and every request it received is kept for the test to inspect. Node only (`@vitest-environment node`).
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as they arrived, still percent-encoded. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A reply, or "hang" for a server that accepts the request and never answers. */
export type Reply = { status: number; body?: string } | "hang";

export type Responder = (request: ReceivedRequest) => Reply;

export interface ScriptedServer {
  readonly origin: string;
  readonly received: ReceivedRequest[];
  /** The requests whose path (without the query) ends with `suffix`. */
  requestsTo(suffix: string): ReceivedRequest[];
  /** Answers requests whose path ends with `suffix`; later routes win over earlier ones. */
  route(suffix: string, responder: Responder | Reply[]): void;
  close(): Promise<void>;
}

function fromScript(replies: Reply[]): Responder {
  let next = 0;
  return () => replies[Math.min(next++, replies.length - 1)];
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  const routes: { suffix: string; responder: Responder }[] = [];
  const pathOf = (url: string) => url.split("?")[0];

  const server: Server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      received.push(request);
      const route = [...routes].reverse().find((r) => pathOf(request.url).endsWith(r.suffix));
      const reply: Reply = route ? route.responder(request) : { status: 404, body: "" };
      if (reply === "hang") return;
      res.writeHead(reply.status, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(reply.body ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    requestsTo: (suffix) => received.filter((r) => pathOf(r.url).endsWith(suffix)),
    route(suffix, responder) {
      routes.push({ suffix, responder: Array.isArray(responder) ? fromScript(responder) : responder });
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
