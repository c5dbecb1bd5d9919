/**
 * The one origin the benchmark's pages are loaded from: a tiny node:http server on 127.0.0.1 that answers the
 * floor pages itself and passes every other request (the app, its assets, /api, /token, /uploads) to the
 * service unchanged. The app and its floors thus share origin, server, connection limits and the proxy hop;
 * the throttled network sits in the browser, in front of both.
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

const encoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: (body) => zlib.gzipSync(body),
  br: (body) => zlib.brotliCompressSync(body),
  deflate: (body) => zlib.deflateSync(body),
};

/** How the service encodes its own page file for a browser that accepts everything: floors get the same. */
async function pageFileEncoding(serviceUrl: string): Promise<string | undefined> {
  const reply = await fetch(serviceUrl, { headers: { "accept-encoding": "gzip, deflate, br" } });
  await reply.arrayBuffer();
  const encoding = reply.headers.get("content-encoding") ?? undefined;
  if (encoding !== undefined && !(encoding in encoders))
    throw new Error(`unexpected page encoding ${encoding}`);
  return encoding;
}

export async function startFrontServer(serviceUrl: string, pages: FloorPages): Promise<FrontServer> {
  const service = new URL(serviceUrl);
  const encoding = await pageFileEncoding(serviceUrl);
  const bodies = new Map(
    Object.entries(pages).map(([pagePath, html]) => {
      const body = Buffer.from(html);
      return [pagePath, { plain: body, encoded: encoding ? encoders[encoding]?.(body) : undefined }];
    }),
  );
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    const page = request.method === "GET" ? bodies.get(request.url ?? "") : undefined;
    if (page !== undefined) {
      const accepted =
        encoding !== undefined && (request.headers["accept-encoding"] ?? "").includes(encoding);
      const body = accepted && page.encoded ? page.encoded : page.plain;
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": body.length,
        ...(accepted ? { "content-encoding": encoding, vary: "accept-encoding" } : {}),
      });
      response.end(body);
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
