/**
 * The one origin the benchmark's pages are loaded from: a tiny node:http server on 127.0.0.1 that answers the
 * floor pages itself and passes every other request (the app, its assets, /api, /token, /uploads) to the
 * service. The app and its floors thus share origin, server, connection limits and the proxy hop; the
 * throttled network sits in the browser, in front of both.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";

export interface FrontServer {
  /** Base address ending with "/". */
  url: string;
  close(): Promise<void>;
}

/** Pages answered by the front server itself, by path ("/floor-landing.html" etc.). */
export type FloorPages = Readonly<Record<string, string>>;

export interface FrontServerOptions {
  /**
   * What if the service compressed its text: gzip (level 6, a web server's usual setting) every HTML, JS and
   * CSS answer that comes uncompressed, floors included. Off, everything passes as the service sends it.
   */
  gzipText?: boolean;
}

const encoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gzipSync(body, { level: 6 }),
  br: (body) => zlib.brotliCompressSync(body),
  deflate: (body) => zlib.deflateSync(body),
};
const textType = /^(text\/html|text\/css|application\/javascript|text\/javascript)\b/i;

/** How the service encodes its own page file for a browser that accepts everything: floors get the same. */
async function pageFileEncoding(serviceUrl: string): Promise<string | undefined> {
  const reply = await fetch(serviceUrl, { headers: { "accept-encoding": "gzip, deflate, br" } });
  await reply.arrayBuffer();
  const encoding = reply.headers.get("content-encoding") ?? undefined;
  if (encoding !== undefined && !(encoding in encoders))
    throw new Error(`unexpected page encoding ${encoding}`);
  return encoding;
}

const accepts = (request: http.IncomingMessage, encoding: string) =>
  (request.headers["accept-encoding"] ?? "").includes(encoding);

function sendFloorPage(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  page: { plain: Buffer; encoded?: Buffer },
  encoding: string | undefined,
): void {
  const encoded = encoding !== undefined && page.encoded !== undefined && accepts(request, encoding);
  const body = encoded ? (page.encoded as Buffer) : page.plain;
  // The headers that matter of the service's own page file; the browser's cache is off anyway.
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    ...(encoded ? { "content-encoding": encoding, vary: "accept-encoding" } : {}),
  });
  response.end(body);
}

function gzipReply(reply: http.IncomingMessage, response: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  reply.on("data", (chunk: Buffer) => chunks.push(chunk));
  reply.on("end", () => {
    const body = encoders["gzip"]?.(Buffer.concat(chunks)) as Buffer;
    const headers = { ...reply.headers, "content-encoding": "gzip", "content-length": String(body.length) };
    delete headers["accept-ranges"];
    delete headers.etag;
    response.writeHead(reply.statusCode ?? 200, headers);
    response.end(body);
  });
}

export async function startFrontServer(
  serviceUrl: string,
  pages: FloorPages,
  options: FrontServerOptions = {},
): Promise<FrontServer> {
  const service = new URL(serviceUrl);
  const encoding = (await pageFileEncoding(serviceUrl)) ?? (options.gzipText ? "gzip" : undefined);
  const bodies = new Map(
    Object.entries(pages).map(([pagePath, html]) => {
      const plain = Buffer.from(html);
      return [pagePath, { plain, encoded: encoding ? encoders[encoding]?.(plain) : undefined }];
    }),
  );
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    const page = request.method === "GET" ? bodies.get(request.url ?? "") : undefined;
    if (page !== undefined) {
      sendFloorPage(request, response, page, encoding);
      return;
    }
    const upstream = http.request(
      {
        host: service.hostname,
        port: service.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: service.host },
        agent,
      },
      (reply) => {
        const compress =
          options.gzipText &&
          reply.statusCode === 200 &&
          !reply.headers["content-encoding"] &&
          textType.test(reply.headers["content-type"] ?? "") &&
          accepts(request, "gzip");
        if (compress) {
          gzipReply(reply, response);
          return;
        }
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on("error", (error) => {
      response.writeHead(502, { "content-type": "text/plain" });
      response.end(`front server: ${error.message}`);
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
