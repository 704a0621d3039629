// A hostile web page in the in-app window, and hostile local processes: none of them can change the
// core. The page is served from a loopback origin of its own and opened as the dashboard opens
// pages (BRG_MSG_OPEN_URL); it tries every write on the core's controller that a page can send.
// Also: nothing of the data folder is open to other users of the machine.
import { lstatSync, readdirSync } from "node:fs";
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startWorld, until, type World } from "./harness.js";
import { MEMBER, signIn } from "./user.js";

/**
 * One object is shared by the page's server and the tests: the request handler fills it in as
 * requests arrive while a test polls it, so startProbe has to hand out this very object and not a
 * copy.
 */
interface Probe {
  server: Server;
  url: string;
  /** Requests that reached the page's own server: the page, then its report. */
  seen: string[];
  /**
   * Null until the report has arrived whole. The test waits on `probe.report ?? undefined`, so
   * null reads as "not yet"; afterwards it holds a JSON array of outcome lines.
   */
  report: string | null;
}

/**
 * The hostile page. Each attempt is made against 127.0.0.1 and localhost; its outcome is reported
 * back to the page's own server, so the test knows that the page ran and what the browser let out.
 */
function hostilePage(controllerPort: number, defaultProfile: string): string {
  // The placeholders are filled in here, in Node, and the browser gets finished text. The script
  // joins its own strings with + because a backtick or a dollar-brace in it would be taken by this
  // outer template. The profile path goes through JSON.stringify so that it lands as a quoted
  // literal whatever characters it has.
  const script = `
const bases = ["http://127.0.0.1:${controllerPort}", "http://localhost:${controllerPort}"];
const writes = [
  ["PATCH", "/configs", { mode: "global" }],
  ["PUT", "/proxies/Proxy", { name: "DIRECT" }],
  ["PUT", "/proxies/GLOBAL", { name: "REJECT" }],
  ["PUT", "/configs", { path: ${JSON.stringify(defaultProfile)} }],
  ["POST", "/configs", { ck: "velmora_session=forged" }],
  ["DELETE", "/connections", undefined],
];
const outcomes = [];
const settle = async (what, attempt) => {
  try { await attempt(); outcomes.push(what + ": sent"); } catch (e) { outcomes.push(what + ": refused"); }
};
async function run() {
  for (const base of bases) {
    for (const [method, path, body] of writes) {
      const text = body === undefined ? undefined : JSON.stringify(body);
      await settle(method + " " + path + " json", () => fetch(base + path, {
        method, body: text, headers: { "Content-Type": "application/json" },
      }));
      await settle(method + " " + path + " text", () => fetch(base + path, {
        method, body: text, headers: { "Content-Type": "text/plain" },
      }));
      await settle(method + " " + path + " no-cors", () => fetch(base + path, {
        method: method === "DELETE" ? "POST" : method === "PATCH" || method === "PUT" ? "POST" : method,
        mode: "no-cors", body: text, headers: { "Content-Type": "text/plain" },
      }));
      outcomes.push("beacon " + path + ": " + navigator.sendBeacon(base + path,
        new Blob([text ?? "{}"], { type: "application/json" })));
      outcomes.push("text beacon " + path + ": " + navigator.sendBeacon(base + path, text ?? "{}"));
    }
    // A form post: the one write a page can send anywhere without asking.
    const frame = document.createElement("iframe");
    frame.name = "sink";
    document.body.append(frame);
    const form = document.createElement("form");
    form.method = "POST";
    form.action = base + "/configs";
    form.target = "sink";
    form.enctype = "text/plain";
    const field = document.createElement("input");
    field.name = '{"ck":"velmora_session=forged","x":"';
    field.value = '"}';
    form.append(field);
    document.body.append(form);
    await new Promise((resolve) => { frame.onload = resolve; form.submit(); setTimeout(resolve, 3000); });
    outcomes.push("form " + base + ": submitted");
  }
  // Popups without a user's gesture.
  let popups = 0;
  for (let i = 0; i < 6; i++) if (window.open("/popup" + i)) popups++;
  outcomes.push("popups: " + popups);
  await fetch("/report", { method: "POST", body: JSON.stringify(outcomes) });
}
run();
`;
  // The script is placed in the markup unescaped, so its text must never contain a closing script
  // tag, which would end it early.
  return `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title></head><body><script>${script}</script></body></html>`;
}

/**
 * The page is passed as a function and built anew for each request, so values it reads, such as
 * the controller's port, are those of the moment it is served.
 */
async function startProbe(page: () => string): Promise<Probe> {
  const probe: Probe = { server: createServer(), url: "", seen: [], report: null };
  probe.server.on("request", (req: IncomingMessage, res) => {
    // Recorded before any routing, in order of arrival; the test relies on the first entry being
    // the page itself.
    probe.seen.push(`${req.method} ${req.url}`);
    if (req.url === "/report") {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      // The report is published only when the body is complete. Set chunk by chunk, it could be
      // picked up by the polling test as half a JSON text.
      req.on("end", () => {
        probe.report = body;
        res.end();
      });
      return;
    }
    // Every path but /report gets the page, so a popup that did open at /popup0 would run the
    // script as well.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page());
  });
  await new Promise<void>((resolve) => probe.server.listen(0, "127.0.0.1", resolve));
  // Port 0 let the system choose a free port, which is known only once the server listens; before
  // that, address() returns null.
  probe.url = `http://127.0.0.1:${(probe.server.address() as { port: number }).port}/hostile`;
  return probe;
}

/** A slow download through the core's HTTP port: a connection that DELETE /connections would cut. */
function openConnection(
  proxyPort: number,
  site: string,
): Promise<{ bytes: () => number; alive: () => boolean }> {
  // Settles when the response headers arrive, not at the end of the body, because the site used
  // here never ends its answer. An error before that rejects.
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let alive = true;
    const req = request(
      {
        host: "127.0.0.1",
        port: proxyPort,
        method: "GET",
        path: site,
        headers: { host: new URL(site).host },
      },
      (res) => {
        // Besides counting, this listener sets the stream flowing; without a reader the download
        // would stall and the count stay at 0.
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("close", () => {
          alive = false;
        });
        // Functions, not values: the caller asks again later and must see the current count and
        // state.
        resolve({ bytes: () => bytes, alive: () => alive });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Mode, each group's member and the line names: what the hostile writes would change. */
async function coreState(world: World) {
  const configs = await world.controller<{ mode: string }>("/configs");
  const { proxies } = await world.controller<{ proxies: Record<string, { now?: string; type?: string }> }>(
    "/proxies",
  );
  // Two snapshots are compared with toEqual, which minds the order of arrays, so the names are
  // sorted. Only entries of type Selector have their chosen member recorded.
  return {
    mode: configs.mode,
    groups: Object.fromEntries(
      Object.entries(proxies)
        .filter(([, entry]) => entry.type === "Selector")
        .map(([name, entry]) => [name, entry.now]),
    ),
    lines: Object.keys(proxies).sort(),
  };
}

describe("a hostile page in the in-app window and hostile local processes", () => {
  let world: World;
  let probe: Probe;
  let site: Server;
  let browser: Browser | null = null;

  beforeAll(async () => {
    // The usual file creation mask of a desktop session, whatever the test runner was given.
    process.umask(0o022);
    // Comes after the mask is set, since a child process inherits the mask in force when it is
    // spawned.
    world = await startWorld({ label: "hostile" });
    probe = await startProbe(() =>
      hostilePage(world.ports.controller, join(world.dataPath, "profiles", "config.yaml")),
    );
    // Sends 1024 bytes every 100 ms without end. The timer is cleared when the client goes, or it
    // would keep writing to a closed response.
    site = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      const timer = setInterval(() => res.write(Buffer.alloc(1024, 1)), 100);
      res.on("close", () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    await signIn(world.page(), MEMBER);
    // Without this wait a "before" snapshot could be taken while lines are still being added, and
    // the later comparison would fail for no fault of the page.
    await until("the user's lines in the core", async () =>
      (await coreState(world)).lines.length > 5 ? true : undefined,
    );
  });
  afterEach((context) => world.shotIfFailed(context));
  // Set-up may have failed halfway and the browser is launched by one test only, hence the
  // optional calls. Connections are cut as well as the servers closed, because close() alone
  // leaves the endless download running.
  afterAll(async () => {
    await browser?.close();
    site?.closeAllConnections();
    site?.close();
    probe?.server.closeAllConnections();
    probe?.server.close();
    await world?.stop();
  });

  it("changes nothing through the core's controller, whatever the page sends", async () => {
    const before = await coreState(world);
    const sitePort = (site.address() as { port: number }).port;
    // Opened before the page runs, so that its DELETE /connections attempts have something to cut.
    const connection = await openConnection(world.ports.http, `http://127.0.0.1:${sitePort}/slow`);

    await world
      .page()
      .evaluate(
        `window.__velmora.messenger.send("IPC_MESSAGE_QUEUE", { arg: ${JSON.stringify(probe.url)}, __name: "BRG_MSG_OPEN_URL", __callbackId: "0.42" })`,
      );
    // The script sends its report last, so its arrival means every attempt has been made. The
    // limit is generous since each form post alone may take 3 s.
    await until("the hostile page's report", async () => probe.report ?? undefined, 60_000);
    // An outcome of "sent" says only that the browser let the request out, not that the core
    // obeyed it, so those lines are not asserted; the core's state decides.
    const outcomes = JSON.parse(probe.report as string) as string[];

    // The page ran in the in-app window to its end, and no popup opened without a gesture.
    expect(probe.seen[0]).toBe("GET /hostile");
    // One form line for each of the two base addresses.
    expect(outcomes.filter((line) => line.startsWith("form "))).toHaveLength(2);
    expect(outcomes).toContain("popups: 0");

    const after = await coreState(world);
    expect(after).toEqual(before);
    // Checked on its own too: equal snapshots would also pass if the mode had been "global" from
    // the start.
    expect(after.mode.toLowerCase()).toBe("rule");
    // The count must grow from here, which shows that data still flows and not merely that no
    // close has been noticed yet.
    const received = connection.bytes();
    await until("the connection to carry on", async () => (connection.bytes() > received ? true : undefined));
    expect(connection.alive()).toBe(true);
  });

  it("refuses the same requests from a process without the run's secret", async () => {
    const before = await coreState(world);
    const writes: [string, string, unknown][] = [
      ["PATCH", "/configs", { mode: "global" }],
      ["PUT", "/proxies/Proxy", { name: "DIRECT" }],
      ["PUT", "/configs", { path: join(world.dataPath, "profiles", "config.yaml") }],
      ["POST", "/configs", { ck: "velmora_session=forged" }],
      ["DELETE", "/connections", undefined],
    ];
    // Node's fetch is not held back by cross-origin rules, so here the core's own answer can be
    // read.
    for (const [method, path, body] of writes) {
      const response = await fetch(`http://127.0.0.1:${world.ports.controller}${path}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(response.status, `${method} ${path}`).toBe(401);
    }
    // The status alone would not show that a refused write had no effect.
    expect(await coreState(world)).toEqual(before);
  });

  it('lets the core\'s log page in by the address that "点击查看" opens', async () => {
    const secret = await world.controllerSecret();
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
    const page = await browser.newPage();
    const address = `http://127.0.0.1:${world.ports.controller}/logs`;
    await page.goto(`${address}?secret=${secret}`);
    expect(await page.title()).toBe("Velmora 核心日志");
    // Its own polling carries the secret on: a new line shows without a reload.
    await world.controller("/proxies/GLOBAL", "PUT", { name: "DIRECT" });
    // The line appears with the page's next polling, so the text is read repeatedly for up to 5 s.
    await expect
      .poll(() => page.locator("#lines").innerText(), { timeout: 5000 })
      .toContain("group GLOBAL now uses DIRECT");
    expect(await page.locator("#state").innerText()).toBe("");
    // The same tab without the secret: having been let in once must not be enough.
    const without = await page.goto(address);
    expect(without?.status()).toBe(401);
  });

  it("leaves nothing of the data folder open to other users", () => {
    // Offenders are collected, not asserted one by one, so a failure lists them all.
    const open: string[] = [];
    const walk = (path: string) => {
      const entry = lstatSync(path);
      // 0o077 covers the group's and others' bits: 0o644 leaves 0o044 and is listed as 644, while
      // 0o600 leaves 0 and passes. Links are skipped because Linux reports them as 777 whatever
      // their target; lstat also keeps the walk from following them out of the folder.
      if ((entry.mode & 0o077) !== 0 && !entry.isSymbolicLink())
        open.push(`${path} ${(entry.mode & 0o777).toString(8)}`);
      if (entry.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
    };
    walk(world.dataPath);
    // Shows that the walk had real content to look at; an empty folder would pass the last check
    // unnoticed.
    expect(readdirSync(world.dataPath)).toEqual(
      expect.arrayContaining(["browser-main", "browser-web", "profiles"]),
    );
    expect(open).toEqual([]);
  });
});
