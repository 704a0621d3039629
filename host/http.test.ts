import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from "node:net";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { fetchHttp, getOnce, httpsGet, request as send } from "./http.js";
import { freePort } from "./testing/host-fixture.js";

const fixtures = new URL("./test-fixtures/", import.meta.url);

const pageSeen: { method?: string; path?: string; headers: IncomingMessage["headers"]; body: string }[] = [];
let server: Server;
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
    response.writeHead(200, { "content-length": "100" });
    response.write("only part of it");
    setTimeout(() => response.socket?.destroy(), 20);
  } else if (path.startsWith("/encoded/")) {
    const encoding = path.slice("/encoded/".length);
    const text = Buffer.from(JSON.stringify({ 线路: "香港 01", body }), "utf8");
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
      pageSeen.push({ method: request.method, path: request.url, headers: request.headers, body });
      answer(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the request routine", () => {
  it.each(["gzip", "br", "deflate", "raw-deflate"])(
    "hands over a %s answer decoded, with each of its cookies",
    async (encoding) => {
      const got = await send(`${base}/encoded/${encoding}`, {
        method: "GET",
        headers: { Accept: "application/json", "Accept-Encoding": "gzip, deflate, br, zstd" },
      });
      expect(got.status).toBe(200);
      expect(JSON.parse(got.body.toString("utf8"))).toEqual({ 线路: "香港 01", body: "" });
      expect(got.setCookies).toEqual(["session=abc; Path=/; HttpOnly", "theme=dark; Path=/"]);
      expect(got.headers["content-type"]).toBe("application/json");
      // The page's own list named an encoding this side cannot read.
      expect(pageSeen.at(-1)?.headers["accept-encoding"]).toBe("gzip, deflate, br");
    },
  );

  it("sends the body with its length in bytes, and the page's headers", async () => {
    const body = JSON.stringify({ email: "member@velmora.test", 备注: "登录" });
    const got = await send(`${base}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Requested-With": "velmora" },
      body,
    });
    expect([got.status, got.body.toString("utf8")]).toEqual([201, `got ${body}`]);
    const request = pageSeen.at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    expect(request?.headers["x-requested-with"]).toBe("velmora");
    await send(`${base}/logout`, { method: "POST", headers: {} });
    expect(pageSeen.at(-1)?.headers["content-length"]).toBe("0");
    expect(pageSeen.at(-1)?.headers["transfer-encoding"]).toBeUndefined();
  });

  it("hands a redirect over as it came, without following it", async () => {
    const got = await send(`${base}/moved`, { method: "GET", headers: {} });
    expect(got.status).toBe(302);
    expect(got.headers.location).toBe("/elsewhere");
    expect(got.setCookies).toEqual(["moved=1; Path=/"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pageSeen.map((request) => request.path)).not.toContain("/elsewhere");
  });

  it("fails on an answer that is cut off, and on a server that is not there", async () => {
    await expect(send(`${base}/cut`, { method: "GET", headers: {} })).rejects.toThrow();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(send(`http://127.0.0.1:${port}/`, { method: "GET", headers: {} })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

interface Seen {
  method: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A loopback HTTP server that records each request and answers through `handle`. */
async function startServer(
  handle: (request: IncomingMessage, response: ServerResponse, seen: Seen) => void,
): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(entry);
      handle(request, response, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, seen };
}

/** Accepts connections and never answers. */
async function startSilentServer(): Promise<{ server: TcpServer; url: string; connections: () => number }> {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
  });
  server.on("close", () => {
    for (const socket of sockets) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, connections: () => sockets.length };
}

/** Answers 200 and then one byte every 50 ms, for ever: never idle, never complete. */
async function startTricklingServer(): Promise<{ server: Server; url: string }> {
  const { server, url } = await startServer((_q, response) => {
    response.writeHead(200, { "Content-Type": "text/yaml" });
    const drip = setInterval(() => response.write("#"), 50);
    response.on("close", () => clearInterval(drip));
  });
  return { server, url };
}

/** Closes the server when the running test ends (also for tests that run side by side). */
function closeAfterTest(server: Server | TcpServer): void {
  onTestFinished(() => {
    if ("closeAllConnections" in server) server.closeAllConnections();
    server.close();
  });
}

describe("fetchHttp", () => {
  it("sends a GET with the body {} and the JSON content type when given neither method nor body", async () => {
    const { server, url, seen } = await startServer((_q, response) => response.end("ok"));
    closeAfterTest(server);
    await expect(fetchHttp(`${url}/ready`)).resolves.toBe("ok");
    expect(seen[0]).toMatchObject({ method: "GET", body: "{}" });
    expect(seen[0].headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(seen[0].headers["content-length"]).toBe("2");
  });

  it("sends the given method and the body as JSON, with multi-byte text intact", async () => {
    const { server, url, seen } = await startServer((_q, response) => response.end());
    closeAfterTest(server);
    await expect(fetchHttp(`${url}/proxies/Proxy`, "PUT", { name: "香港 01" })).resolves.toBe("");
    expect(seen[0]).toMatchObject({ method: "PUT", body: '{"name":"香港 01"}' });
  });

  it("settles with the body of an error status", async () => {
    const { server, url } = await startServer((_q, response) => {
      response.statusCode = 500;
      response.end("boom");
    });
    closeAfterTest(server);
    await expect(fetchHttp(url, "", undefined)).resolves.toBe("boom");
  });

  it("joins an answer whose characters are split across chunks", async () => {
    const bytes = Buffer.from('{"message":"线路不可用"}', "utf8");
    const { server, url } = await startServer((_q, response) => {
      response.write(bytes.subarray(0, 14));
      setTimeout(() => response.end(bytes.subarray(14)), 20);
    });
    closeAfterTest(server);
    await expect(fetchHttp(url)).resolves.toBe('{"message":"线路不可用"}');
  });

  it("fails when the connection stays idle for the idle time-out", async () => {
    const silent = await startSilentServer();
    closeAfterTest(silent.server);
    await expect(fetchHttp(silent.url, "GET", undefined, 200)).rejects.toThrow(/200 ms/);
  });

  it("fails when the answer stops half-way and then stays idle", async () => {
    const { server, url } = await startServer((_q, response) => {
      response.writeHead(200, { "Content-Length": "100" });
      response.write("partial");
    });
    closeAfterTest(server);
    await expect(fetchHttp(url, "GET", undefined, 200)).rejects.toThrow();
  });

  it("fails on a refused connection", async () => {
    const port = await freePort();
    await expect(fetchHttp(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("fails at its deadline while the answer trickles in, never idle for the idle time-out", async () => {
    const { server, url } = await startTricklingServer();
    closeAfterTest(server);
    await expect(fetchHttp(url, "GET", undefined, 200, 600)).rejects.toThrow(/within 600 ms/);
  });
});

describe("httpsGet", () => {
  it("settles with the body", async () => {
    const { server, url, seen } = await startServer((_q, response) => response.end('{"bootstrap":{}}'));
    closeAfterTest(server);
    await expect(httpsGet(`${url}/v1/config`)).resolves.toBe('{"bootstrap":{}}');
    expect(seen.map((entry) => entry.method)).toEqual(["GET"]);
  });

  it("sends the program's user agent with its trailing blank", async () => {
    // HTTP parsers trim header values, so the request head is read as raw bytes.
    let head = "";
    const server = createTcpServer((socket) => {
      socket.on("data", (chunk) => {
        head += chunk.toString("latin1");
        if (head.includes("\r\n\r\n"))
          socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closeAfterTest(server);
    const { port } = server.address() as AddressInfo;
    await expect(httpsGet(`http://127.0.0.1:${port}/`)).resolves.toBe("ok");
    expect(head).toMatch(/\r\nuser-agent: Pellix-Maker v114 clash \r\n/i);
  });

  it("fails on 404 without repeating", async () => {
    const { server, url, seen } = await startServer((_q, response) => {
      response.statusCode = 404;
      response.end("missing");
    });
    closeAfterTest(server);
    await expect(httpsGet(url)).rejects.toThrow(/404/);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["an answer that trickles in", startTricklingServer, 15000],
    ["tries that time out, with the pause between them", startSilentServer, 400],
  ])("fails at its deadline: %s", async (_, start, tryMs) => {
    const { server, url } = await start();
    closeAfterTest(server);
    await expect(httpsGet(url, tryMs, 600)).rejects.toThrow(/within 600 ms/);
  });

  describe("against a server with a certificate that does not verify", () => {
    let server: ReturnType<typeof createHttpsServer>;
    let url: string;
    beforeAll(async () => {
      const [key, cert] = await Promise.all([
        readFile(new URL("self-signed.key", fixtures)),
        readFile(new URL("self-signed.crt", fixtures)),
      ]);
      server = createHttpsServer({ key, cert }, (_q, response) => response.end("secret"));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => {
      server.closeAllConnections();
      server.close();
    });
    it("fails", async () => {
      await expect(httpsGet(url)).rejects.toThrow(/self[- ]signed|certificate/i);
    });
  });

  // These wait for the client's two repeats, about three seconds each; they run side by side.
  describe.concurrent("repeats", () => {
    it("a refused connection, with a 100 ms time-out, and then fails", async () => {
      const port = await freePort();
      await expect(httpsGet(`http://127.0.0.1:${port}/`, 100)).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
    });

    it("a server that never answers, twice, and then fails", async () => {
      const silent = await startSilentServer();
      closeAfterTest(silent.server);
      await expect(httpsGet(silent.url, 100)).rejects.toMatchObject({ code: "ETIMEDOUT" });
      expect(silent.connections()).toBe(3);
    });

    it("a 503, twice, and then fails", async () => {
      const { server, url, seen } = await startServer((_q, response) => {
        response.statusCode = 503;
        response.end();
      });
      closeAfterTest(server);
      await expect(httpsGet(url, 1000)).rejects.toThrow(/503/);
      expect(seen).toHaveLength(3);
    });
  });
});

describe("httpsGet and getOnce on redirects and statuses", () => {
  it("httpsGet follows a redirect to the download; getOnce takes the redirect as a failure", async () => {
    const { server, url, seen } = await startServer((request, response) => {
      if (request.url === "/moved") response.writeHead(302, { location: "/list" }).end();
      else response.end("proxies: []");
    });
    closeAfterTest(server);
    await expect(httpsGet(`${url}/moved`)).resolves.toBe("proxies: []");
    expect(seen).toHaveLength(2);
    await expect(getOnce(`${url}/moved`, 1000)).rejects.toThrow(/302/);
  });

  it("getOnce fails on an error status and when the whole answer takes longer than its limit", async () => {
    const failing = await startServer((_q, response) => response.writeHead(500).end("{}"));
    closeAfterTest(failing.server);
    await expect(getOnce(failing.url, 1000)).rejects.toThrow(/500/);
    expect(failing.seen).toHaveLength(1);
    const trickling = await startTricklingServer();
    closeAfterTest(trickling.server);
    await expect(getOnce(trickling.url, 300)).rejects.toThrow(/within 300 ms/);
  });
});
