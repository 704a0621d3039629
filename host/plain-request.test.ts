/*
 * Sends plainRequest to a real HTTP server on the loopback address. The server collects each
 * request's body, records the request in `seen`, and picks its answer by path. Tests check the
 * resolved answer for what the client made of the response, and the last entry of `seen` for what
 * really went over the wire. They share one server and one record, so they have to run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plainRequest } from "./plain-request.js";

/**
 * An entry is pushed before the answer is written, so it is there once plainRequest resolves. The
 * list is not emptied between tests.
 */
const seen: { method?: string; path?: string; headers: IncomingMessage["headers"]; body: string }[] = [];
let server: Server;
/**
 * Filled in beforeAll, so it may be read only inside test bodies; the tables of it.each are built
 * earlier, while it is still empty.
 */
let base = "";

const ENCODERS: Record<string, (body: Buffer) => Buffer> = {
  gzip: gzipSync,
  br: brotliCompressSync,
  deflate: deflateSync,
};

function answer(request: IncomingMessage, response: ServerResponse, body: string): void {
  const path = request.url ?? "/";
  if (path === "/moved") {
    response.writeHead(302, { location: "/elsewhere", "set-cookie": ["moved=1; Path=/"] });
    response.end();
  } else if (path === "/cut") {
    // Promises 100 bytes but sends 15, then drops the connection. The 20 ms delay lets the headers
    // and the first bytes go out, so that the failure falls in the middle of the body.
    response.writeHead(200, { "content-length": "100" });
    response.write("only part of it");
    setTimeout(() => response.socket?.destroy(), 20);
  } else if (path.startsWith("/encoded/")) {
    const encoding = path.slice("/encoded/".length);
    const text = Buffer.from(JSON.stringify({ 线路: "香港 01", body }), "utf8");
    // Raw deflate goes out under the name "deflate", as some servers send it. The client's first
    // attempt, zlib-wrapped, fails on it and the raw fallback has to take over.
    const encoded = encoding === "raw-deflate" ? deflateRawSync(text) : ENCODERS[encoding](text);
    response.writeHead(200, {
      "content-type": "application/json",
      "content-encoding": encoding === "raw-deflate" ? "deflate" : encoding,
      "set-cookie": ["session=abc; Path=/; HttpOnly", "theme=dark; Path=/"],
    });
    response.end(encoded);
  } else {
    response.writeHead(201, { "content-type": "text/plain" });
    response.end(`got ${body}`);
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: request.method, path: request.url, headers: request.headers, body });
      answer(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("plainRequest", () => {
  it.each(["gzip", "br", "deflate", "raw-deflate"])(
    "hands over a %s answer decoded, with each of its cookies",
    async (encoding) => {
      const got = await plainRequest(`${base}/encoded/${encoding}`, {
        method: "GET",
        headers: { Accept: "application/json", "Accept-Encoding": "gzip, deflate, br, zstd" },
      });
      expect(got.status).toBe(200);
      expect(JSON.parse(got.body.toString("utf8"))).toEqual({ 线路: "香港 01", body: "" });
      // Cookies come back as a list, not joined with ", " as other repeated headers are.
      expect(got.setCookies).toEqual(["session=abc; Path=/; HttpOnly", "theme=dark; Path=/"]);
      expect(got.headers["content-type"]).toBe("application/json");
      // The page's own list named an encoding this side cannot read.
      expect(seen.at(-1)?.headers["accept-encoding"]).toBe("gzip, deflate, br");
    },
  );

  it("sends the body with its length in bytes, and the page's headers", async () => {
    // The four Chinese characters take three bytes each in UTF-8, so the byte length is 8 more
    // than the string's length. A length counted in characters would cut the body short.
    const body = JSON.stringify({ email: "member@velmora.test", 备注: "登录" });
    const got = await plainRequest(`${base}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Requested-With": "velmora" },
      body,
    });
    expect([got.status, got.body.toString("utf8")]).toEqual([201, `got ${body}`]);
    const request = seen.at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    expect(request?.headers["x-requested-with"]).toBe("velmora");
    // With no body given, a method other than GET or HEAD still announces a length of 0.
    await plainRequest(`${base}/logout`, { method: "POST", headers: {} });
    expect(seen.at(-1)?.headers["content-length"]).toBe("0");
    expect(seen.at(-1)?.headers["transfer-encoding"]).toBeUndefined();
  });

  it("hands a redirect over as it came, without following it", async () => {
    const got = await plainRequest(`${base}/moved`, { method: "GET", headers: {} });
    expect(got.status).toBe(302);
    expect(got.headers.location).toBe("/elsewhere");
    expect(got.setCookies).toEqual(["moved=1; Path=/"]);
    // A followed redirect would reach the server a moment later; without this wait the check could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.map((request) => request.path)).not.toContain("/elsewhere");
  });

  it("fails on an answer that is cut off, and on a server that is not there", async () => {
    await expect(plainRequest(`${base}/cut`, { method: "GET", headers: {} })).rejects.toThrow();
    // Listening and then closing yields a port that was free a moment ago, where a connection is
    // refused. The close must finish before the request is sent.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(plainRequest(`http://127.0.0.1:${port}/`, { method: "GET", headers: {} })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
