import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { publish, readPublished, resetPublished } from "./published.js";
import { setShell } from "./shell/index.js";
import { createFakeShell } from "./testing/fake-shell.js";
import { freePort } from "./testing/host-fixture.js";
import {
  closeFile,
  copyFile,
  fetchHttp,
  fileExists,
  getDataPath,
  httpsGet,
  openFile,
  updateState,
  writeFileAtomic,
  writeFileAtomicSync,
  writeStream,
  writeFile as writeThroughDescriptor,
} from "./utils.js";

const fixtures = new URL("./test-fixtures/", import.meta.url);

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

describe("getDataPath", () => {
  afterEach(() => setShell(null));
  it.each([
    ["/home/a user/My Data/Velmora", "/home/a\\ user/My\\ Data/Velmora"],
    ["/home/user/.config/Velmora", "/home/user/.config/Velmora"],
    ["/tmp/tab\there", "/tmp/tab\there"],
  ])("escapes only the blanks of %j", (folder, escaped) => {
    setShell(createFakeShell({ appPath: "/app", dataPath: folder }));
    expect(getDataPath()).toBe(folder);
    expect(getDataPath(true)).toBe(escaped);
  });
});

describe("updateState", () => {
  afterEach(() => resetPublished());
  it("changes one member of the published state record", () => {
    publish("state", { alert: false });
    updateState("alert", true);
    updateState("seen", "x");
    expect(readPublished("state")).toEqual({ alert: true, seen: "x" });
  });
  it("throws before the state record exists", () => {
    expect(() => updateState("alert", true)).toThrow();
  });
});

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

describe("file operations", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "velmora-utils-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("open with w+, write, close replaces the content", async () => {
    const path = join(folder, "list.json");
    await writeFile(path, "a much longer old content");
    const fd = await openFile(path, "w+");
    await writeThroughDescriptor(fd, "[]");
    await closeFile(fd);
    expect(await readFile(path, "utf8")).toBe("[]");
  });

  it("fileExists never fails", async () => {
    expect(await fileExists(folder)).toBe(true);
    expect(await fileExists(join(folder, "nothing", "here"))).toBe(false);
    expect(await fileExists("\0bad")).toBe(false);
  });

  it("copyFile fails when the source is missing", async () => {
    await expect(copyFile(join(folder, "missing"), join(folder, "copy"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  describe.each([
    ["writeFileAtomic", (path: string, text: string) => writeFileAtomic(path, text)],
    ["writeFileAtomicSync", async (path: string, text: string) => writeFileAtomicSync(path, text)],
    ["writeStream", (path: string, text: string) => writeStream(path, text)],
  ])("%s", (name, write) => {
    it("replaces the file and leaves no temporary file behind", async () => {
      const place = join(folder, name);
      await mkdir(place);
      const path = join(place, "configs.json");
      await writeFile(path, "x".repeat(1000));
      await write(path, '{"a":1}');
      expect(await readFile(path, "utf8")).toBe('{"a":1}');
      expect(await readdir(place)).toEqual(["configs.json"]);
    });

    it("fails without touching anything when the target cannot be replaced", async () => {
      const place = join(folder, `${name}-blocked`);
      await mkdir(join(place, "configs.json"), { recursive: true });
      await expect(write(join(place, "configs.json"), "{}")).rejects.toThrow();
      expect(await readdir(place)).toEqual(["configs.json"]);
      await expect(write(join(folder, "no-such-folder", "x.yaml"), "{}")).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });
});
