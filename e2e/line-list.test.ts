// The user's line list when it is damaged on disk or the service sends it badly: a start with a
// corrupt list, or one the core refuses to run, downloads it again and connects through a line;
// with the service refusing as well, or sending a list the core refuses, the user is told and not
// connected; a list that trickles in fails within the download's limit; a list that takes longer to
// read than the core allows is refused; a saved line the core refuses gives way to the one it runs.
// The service sits behind a loopback front that can refuse, break, trickle or swap its line list.
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseYaml } from "../node-shared/yaml.js";
import { type RunningService, startService } from "../service/service.js";
import { REQUEST_CHANNEL } from "../shared/messages.js";
import { longLineList } from "../testkit/core.js";
import { getThroughProxy, startWorld, until, type World } from "./harness.js";
import {
  chosenLine,
  closeDialog,
  closeDialogs,
  connectButton,
  dialog,
  MEMBER,
  signIn,
  styledToast,
  toast,
} from "./user.js";

/** The core's limit for the whole download of the line list in this run. */
const LIST_LIMIT_MS = 3000;
/** The core's limit for reading a line list in this run: a list of 120,000 lines takes seconds. */
const READ_LIMIT_MS = 300;
const SITE_TEXT = "velmora line-list site";

type LineList = "pass" | "refuse" | "break" | "trickle" | "huge";

/** A group that no line list has: a last rule that names it makes a list the core refuses. */
const MISSING_GROUP = "没有这个组";
const broken = (list: string) => list.replace("MATCH,Proxy", `MATCH,${MISSING_GROUP}`);

/**
 * Forwards everything to the service, except the line list when told to refuse, break (its last
 * rule naming a group it does not have), trickle it or send a huge one instead.
 */
async function startFront(
  target: string,
): Promise<{ server: Server; url: string; set(mode: LineList): void }> {
  let mode: LineList = "pass";
  let huge: string | undefined;
  const server = createServer((req, res) => {
    const list = (req.url ?? "").split("?")[0] === "/v1/subscribe";
    if (list && mode !== "pass" && mode !== "break") {
      if (mode === "refuse") {
        res.writeHead(503, { "content-type": "text/plain" }).end("unavailable");
        return;
      }
      if (mode === "huge") {
        huge ??= longLineList(120_000, 1);
        res.writeHead(200, { "content-type": "text/yaml" }).end(huge);
        return;
      }
      // One byte every 100 ms: never idle for the limit, never complete.
      res.writeHead(200, { "content-type": "text/yaml" });
      res.write("proxies:\n");
      const drip = setInterval(() => res.write("#"), 100);
      res.on("close", () => clearInterval(drip));
      return;
    }
    const forward = request(
      new URL(req.url ?? "/", target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (answer) => {
        if (!(list && mode === "break")) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const text = broken(Buffer.concat(chunks).toString("utf8"));
          res.writeHead(answer.statusCode ?? 502, { "content-type": "text/yaml" }).end(text);
        });
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const set = (next: LineList) => {
    mode = next;
  };
  return { server, url, set };
}

let service: RunningService;
let front: Awaited<ReturnType<typeof startFront>>;
let site: Server;
let sitePort: number;
let world: World;
let page: Page;

const ownList = () => join(world.dataPath, "profiles", "velmora.yaml");
const settingsFile = () => join(world.dataPath, "vondra-configs", "configs.json");
const lineNames = async () =>
  Object.keys((await world.controller<{ proxies: Record<string, unknown> }>("/proxies")).proxies);

/** Ends this run of the program and starts it again on the same data folder. */
async function startAgain(): Promise<void> {
  const before = world.hostPids().length;
  await page.evaluate(
    `window.__velmora.messenger.send(${JSON.stringify(REQUEST_CHANNEL)}, ` +
      `{ __name: "BRG_MSG_REBOOT_APP", __callbackId: "start-again" })`,
  );
  await until(
    "the program started again",
    async () => (world.hostPids().length > before ? true : undefined),
    30_000,
  );
  page = await world.reconnect();
}

/**
 * After a start whose line list failed with `reason`: the user is told, and "启动连接" then finds no
 * line, connects nothing and runs none of the account's lines.
 */
async function toldNoLinesAndNotConnected(reason: string, shot: string): Promise<void> {
  const failure = dialog(page, "线路更新失败!");
  await failure.waitFor({ timeout: 30_000 });
  expect(await failure.innerText()).toContain(reason);
  await styledToast(page, "error", "线路更新失败！").waitFor();
  await closeDialogs(page, ["线路更新失败!", "系统通知"]);

  await connectButton(page).click();
  const advice = dialog(page, "温馨提示!");
  await advice.waitFor();
  expect(await advice.innerText()).toContain("您当前没有可用线路，请购买套餐后再次重试");
  await world.shot(shot);
  await closeDialog(page, "温馨提示!");
  expect(await connectButton(page).innerText()).toBe("启动连接");
  expect((await world.settings())?.systemProxy).toBe(false);
  expect(await lineNames()).not.toContain("香港 01");
}

beforeAll(async () => {
  service = await startService({ port: 0, timePort: 0, linePorts: "auto", log: () => {} });
  front = await startFront(service.url);
  site = createServer((_req, res) => res.end(SITE_TEXT));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as { port: number }).port;
  world = await startWorld({
    service: { ...service, url: front.url },
    deployment: { lineListTimeoutMs: LIST_LIMIT_MS, profileReadTimeMs: READ_LIMIT_MS },
    label: "line-list",
  });
  page = world.page();
  await signIn(page, MEMBER);
});

afterEach((context) => world?.shotIfFailed(context));

afterAll(async () => {
  await world?.stop();
  front?.server.closeAllConnections();
  await new Promise((resolve) => front?.server.close(resolve));
  await new Promise((resolve) => site?.close(resolve));
  await service?.close();
});

describe.sequential("a damaged or slow line list", () => {
  it("a start with the own list corrupt downloads it again, and a request goes through a line", async () => {
    await writeFile(ownList(), "proxies:\n  - { name: 香港 01, type: ht");
    await startAgain();
    // The notice comes once per run of the program.
    await Promise.all([
      toast(page, "线路更新成功！").waitFor({ timeout: 30_000 }),
      closeDialog(page, "系统通知"),
    ]);
    const list = parseYaml(readFileSync(ownList(), "utf8")) as { proxies: { name: string }[] };
    expect(list.proxies.map((line) => line.name)).toContain("香港 01");

    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");
    expect((await getThroughProxy(world.ports.http, `http://127.0.0.1:${sitePort}/`)).body.toString()).toBe(
      SITE_TEXT,
    );
    await expect
      .poll(async () => (await world.coreLog()).filter((line) => line.includes(`127.0.0.1:${sitePort}`)))
      .toEqual(expect.arrayContaining([expect.stringMatching(/via .*香港 01/)]));
    await world.shot("07-corrupt-list-downloaded-again");
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("启动连接");
  });

  it("with the service refusing as well, the user is told and not connected", async () => {
    front.set("refuse");
    await writeFile(ownList(), "");
    await startAgain();
    await toldNoLinesAndNotConnected("HTTP 503", "07-no-line-to-connect");
  });

  it("a line list that trickles in fails within the limit, and the list stays as it was", async () => {
    front.set("pass");
    const reload = page.getByRole("button", { name: "同步线路" });
    await reload.click();
    await toast(page, "线路更新成功！").waitFor({ timeout: 30_000 });
    const saved = readFileSync(ownList(), "utf8");

    front.set("trickle");
    await reload.click();
    // Without a limit on the whole download nothing would ever be shown.
    const failure = dialog(page, "线路更新失败!");
    await failure.waitFor({ timeout: LIST_LIMIT_MS + 10_000 });
    expect(await failure.innerText()).toContain("超时");
    await styledToast(page, "error", "线路更新失败！").waitFor();
    await world.shot("07-trickling-list");
    await closeDialog(page, "线路更新失败!");
    expect(readFileSync(ownList(), "utf8")).toBe(saved);
    expect(await lineNames()).toContain("香港 01");
    expect(await page.locator(".dashboard-lines .anticon-spin").count()).toBe(0);
  });

  it("a start with the own list refused by the core downloads it again, and a request goes through a line", async () => {
    front.set("pass");
    // It reads well and names its lines; only the core can tell that its last rule leads nowhere.
    await writeFile(ownList(), broken(readFileSync(ownList(), "utf8")));
    await startAgain();
    await Promise.all([
      toast(page, "线路更新成功！").waitFor({ timeout: 30_000 }),
      closeDialog(page, "系统通知"),
    ]);
    expect(readFileSync(ownList(), "utf8")).not.toContain(MISSING_GROUP);

    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");
    expect((await getThroughProxy(world.ports.http, `http://127.0.0.1:${sitePort}/`)).body.toString()).toBe(
      SITE_TEXT,
    );
    const lines = service.lines.map((line) => line.name).join("|");
    await expect
      .poll(async () => (await world.coreLog()).filter((line) => line.includes(`127.0.0.1:${sitePort}`)))
      .toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`via .*(${lines})`))]));
    await world.shot("07-refused-list-downloaded-again");
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("启动连接");
  });

  it("a saved line choice the core refuses: the file, the page and the core show the line it runs", async () => {
    const before = await world.settings();
    await writeFile(
      settingsFile(),
      JSON.stringify({ ...before, currentSelector: 5, currentProxy: "日本东京" }),
    );
    await startAgain();
    await closeDialog(page, "系统通知");
    const seen = async () => {
      const { proxies } = await world.controller<{ proxies: Record<string, { now?: string }> }>("/proxies");
      const settings = await world.settings();
      return [settings?.currentProxy, proxies.Proxy?.now, proxies.GLOBAL?.now, await chosenLine(page)];
    };
    await expect.poll(async () => new Set(await seen()).size).toBe(1);
    expect((await seen())[0]).toEqual(expect.any(String));
    expect((await world.settings())?.currentSelector).toBe("Proxy");
    await world.shot("07-refused-line-choice");
  });

  it("with the service's list refused by the core as well, the user is told and nothing connects", async () => {
    front.set("break");
    await writeFile(ownList(), broken(readFileSync(ownList(), "utf8")));
    await startAgain();
    await toldNoLinesAndNotConnected(MISSING_GROUP, "07-refused-lists-no-connection");
  });

  it("a line list past the time the core may read it is refused, and the lines before it stay", async () => {
    // The last case's failure toast is gone first: this one's is to be told apart.
    await expect
      .poll(() => styledToast(page, "error", "线路更新失败！").count(), { timeout: 15_000 })
      .toBe(0);
    front.set("pass");
    const reload = page.getByRole("button", { name: "同步线路" });
    await reload.click();
    await toast(page, "线路更新成功！").waitFor({ timeout: 30_000 });
    const saved = readFileSync(ownList(), "utf8");

    front.set("huge");
    await reload.click();
    const failure = dialog(page, "线路更新失败!");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.innerText()).toContain(`解析超时（超过 ${READ_LIMIT_MS} ms）`);
    await styledToast(page, "error", "线路更新失败！").waitFor();
    await world.shot("07-list-past-the-read-limit");
    await closeDialog(page, "线路更新失败!");
    expect(readFileSync(ownList(), "utf8")).toBe(saved);
    expect(await lineNames()).toContain("香港 01");
    expect(await world.coreLog()).toEqual(
      expect.arrayContaining([expect.stringMatching(/line list not loaded: 配置文件解析超时/)]),
    );
    front.set("pass");
  });
});
