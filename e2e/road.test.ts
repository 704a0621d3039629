// The whole road of one user, in order, against one run of the program: sign in on a fresh data
// folder, connect and send a request through the core, switch line and routing mode, test the
// lines, look at the personal centre, start at login, sign out.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getThroughProxy, startWorld, until, type World } from "./harness.js";
import {
  chooseLine,
  chosenLine,
  closeLineList,
  connectButton,
  MEMBER,
  openLineList,
  personalCell,
  signIn,
  signInForm,
  switchTab,
  toast,
  trafficRate,
} from "./user.js";

const SITE_TEXT = "velmora e2e site";
/**
 * With 64 KiB a chunk the whole stream is 40 × 65,536 = 2,621,440 bytes. The connect test computes
 * the expected length from this constant and its own 64 * 1024, so a new chunk size in the site
 * must be changed there too.
 */
const STREAM_CHUNKS = 40;
const STREAM_PERIOD_MS = 100;

/** A loopback web site: "/" answers a short text, "/stream" drips 64 KiB every 100 ms for 4 s. */
async function startSite(): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if (req.url === "/stream") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(64 * 1024, 1));
        // The count goes up after each write, so the 40th chunk is still sent before the response
        // ends.
        if (++sent >= STREAM_CHUNKS) {
          clearInterval(timer);
          res.end();
        }
      }, STREAM_PERIOD_MS);
      // A client that leaves early also closes the response; without this the timer would go on
      // writing to it. After a full stream the timer is already cleared, and clearing it again
      // does nothing.
      res.on("close", () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { "content-type": "text/plain" }).end(SITE_TEXT);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * The part of a controller entry that these tests use: `now` holds the name of the line a group
 * currently uses. Both fields are optional because the entries are not all groups with a choice.
 */
interface Group {
  now?: string;
  all?: string[];
}

/**
 * Set once in beforeAll and shared by all the cases, which therefore see what earlier cases did to
 * the program and its page.
 */
let world: World;
let page: Page;
let site: { server: Server; port: number };
/**
 * In the order the page must list them, since the comparison is of whole arrays. The first is the
 * one a fresh sign-in chooses, and 英国伦敦 is the one expected to time out in the line test.
 */
const accountLines = ["香港 01", "日本东京", "新加坡", "美国洛杉矶", "台湾台北", "英国伦敦"];

const proxies = async () => (await world.controller<{ proxies: Record<string, Group> }>("/proxies")).proxies;
/** The core's log lines about connections to the test site. */
const siteLog = async () => (await world.coreLog()).filter((line) => line.includes(`127.0.0.1:${site.port}`));

beforeAll(async () => {
  site = await startSite();
  world = await startWorld({ label: "road" });
  page = world.page();
});

// If the start itself failed there is no world to take a picture of, hence the optional call.
afterEach((context) => world?.shotIfFailed(context));

// The program stops before the site: close() calls back only when the site's connections have
// ended, and the core may still hold some.
afterAll(async () => {
  await world?.stop();
  await new Promise((resolve) => site?.server.close(resolve));
});

// The cases depend on their order. Connecting in the second leaves the system proxy on for the
// sign-out case to see turned off, and the line and mode chosen in the third are those the last
// case expects back.
describe.sequential("one user's road", () => {
  it("signs in on a fresh data folder and sees the account and its lines", async () => {
    await signInForm(page).waitFor();
    await world.shot("01-sign-in");
    // Without the values the host publishes at its start the page cannot read the service's replies.
    const published = JSON.parse(
      (await page.evaluate(
        `JSON.stringify(["deployment", "state", "PELLIX_VERSION"].map((name) => window.__velmora.remote.getGlobal(name)))`,
      )) as string,
    );
    expect(published).toEqual([
      {
        serviceKey: "VelmoraDemo",
        timeServiceUrl: world.service.timeUrl,
        controllerPort: world.ports.controller,
        controllerSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
      },
      { alert: false },
      206,
    ]);

    await signIn(page, MEMBER);
    const side = page.locator(".dashboard-side");
    await expect.poll(() => side.innerText()).toContain("128.50");
    expect(await side.innerText()).toContain("豪华会员");
    expect(await side.innerText()).toContain("2027-12-31");
    // 100 GiB allowed, 25 GiB used.
    const gauge = page.locator(".traffic-gauge");
    // The gauge shows what is left, not what is used: 100 - 25 = 75 GiB, which is 75 percent of
    // the allowance.
    await expect.poll(() => gauge.getAttribute("data-percent")).toBe("75");
    expect(await page.getByTestId("traffic-gauge-text").innerText()).toBe("75GB");

    // A fresh sign-in has no saved line: the first line of the account's list is chosen.
    await expect.poll(() => chosenLine(page)).toBe("香港 01");
    expect((await proxies()).Proxy?.now).toBe("香港 01");
    const entries = await openLineList(page);
    expect(entries.map((entry) => entry.name)).toEqual(accountLines);
    await world.shot("01-signed-in-lines");
    await closeLineList(page);
    await world.shot("01-signed-in");
  });

  it("connects, and a request goes through the core and the chosen line while the rate moves", async () => {
    await connectButton(page).click();
    // The button names the action it offers, so "断开连接" means that the connection is up.
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");
    expect((await world.settings())?.systemProxy).toBe(true);

    const answer = await getThroughProxy(world.ports.http, `http://127.0.0.1:${site.port}/`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(SITE_TEXT);
    // Polled, because the log line may become readable only after the answer has arrived.
    await expect.poll(siteLog).toEqual(expect.arrayContaining([expect.stringMatching(/via .*香港 01/)]));

    // Not awaited yet: the rate has to be read while the 4 s stream is running. Awaiting it here
    // would leave no traffic to observe.
    const streaming = getThroughProxy(world.ports.http, `http://127.0.0.1:${site.port}/stream`);
    const moving = await until("a traffic rate above zero", async () => {
      const [up, down] = await trafficRate(page);
      // Undefined means "not yet" and keeps the wait going, both for a missing download figure and
      // for one still at zero.
      return down !== undefined && down !== "0.00K" ? [up, down] : undefined;
    });
    expect(moving[1]).toMatch(/^\d+\.\d\d[KM]$/);
    await world.shot("02-connected-traffic");
    const streamed = await streaming;
    expect(streamed.body.length).toBe(STREAM_CHUNKS * 64 * 1024);
  });

  it("switches line and routing mode, and the core reports both", async () => {
    await chooseLine(page, "日本东京");
    await expect.poll(() => chosenLine(page)).toBe("日本东京");
    const groups = await proxies();
    // Read once, without polling: by the time the page shows the new line the core must have
    // switched both groups. GLOBAL matters for the request made in global mode below.
    expect(groups.Proxy?.now).toBe("日本东京");
    expect(groups.GLOBAL?.now).toBe("日本东京");
    await expect.poll(async () => (await world.settings())?.currentProxy).toBe("日本东京");

    await page.getByText("全局代理", { exact: true }).click();
    await expect
      .poll(async () => String((await world.controller<{ mode: string }>("/configs")).mode).toLowerCase())
      .toBe("global");
    await expect.poll(() => page.getByRole("radio", { name: "全局代理" }).isChecked()).toBe(true);

    const answer = await getThroughProxy(world.ports.http, `http://127.0.0.1:${site.port}/`);
    expect(answer.body.toString()).toBe(SITE_TEXT);
    // The log still holds the earlier requests through 香港 01, so one matching line is enough. No
    // request to the site used 日本东京 before this one.
    await expect.poll(siteLog).toEqual(expect.arrayContaining([expect.stringMatching(/via .*日本东京/)]));
    await world.shot("03-global-line");
  });

  it("tests the lines: a time for each live line, 超时 for the dead one", async () => {
    await page.getByRole("button", { name: "测试线路" }).click();
    // The results are read only after this toast, when the test has finished for all the lines.
    await toast(page, "延迟检测完成").waitFor();
    const entries = await openLineList(page);
    const results = Object.fromEntries(entries.map((entry) => [entry.name, entry.text]));
    for (const line of accountLines.filter((name) => name !== "英国伦敦")) {
      expect(results[line]).toMatch(/\d+ms$/);
    }
    expect(results.英国伦敦).toMatch(/超时$/);
    await world.shot("03-tcp-test");
    await closeLineList(page);
  });

  it("shows the ports and the account in the personal centre, and starts at login on request", async () => {
    await switchTab(page, "个人中心");
    await expect.poll(() => personalCell(page, "http(s)端口").innerText()).toBe(String(world.ports.http));
    expect(await personalCell(page, "socks端口").innerText()).toBe(String(world.ports.socks));
    expect(await personalCell(page, "账户余额").innerText()).toBe("¥ 128.50");
    const head = await page.locator(".personal-account").innerText();
    expect(head).toContain("林小满");
    expect(head).toContain("豪华会员");
    expect(head).toContain("2027-12-31 23:59:59");

    const autostart = personalCell(page, "开机自启").getByRole("switch");
    expect(await autostart.getAttribute("aria-checked")).toBe("false");
    await autostart.click();
    await expect.poll(() => autostart.getAttribute("aria-checked")).toBe("true");
    expect((await world.settings())?.startWithSystem).toBe(true);
    const entry = join(world.configHome, "autostart", "velmora.desktop");
    expect(existsSync(entry)).toBe(true);
    const text = readFileSync(entry, "utf8");
    expect(text).toContain("[Desktop Entry]");
    // The m flag lets ^ match at the start of any line, as Exec is not the first line of the
    // entry.
    expect(text).toMatch(/^Exec=.*run-host\.js/m);
    await world.shot("04-personal-centre");
  });

  it("signs out: the sign-in screen, the system proxy off, the session's cookies gone", async () => {
    // Still on from the connect case. Without this check, finding it off after signing out would
    // prove nothing; the cookie check below serves the same purpose.
    expect((await world.settings())?.systemProxy).toBe(true);
    const before = await page.context().cookies(world.service.url);
    expect(before.map((cookie) => cookie.name)).toContain("velmora_session");

    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByText("确认退出登录吗？").waitFor();
    await page.getByRole("button", { name: "确认", exact: true }).click();
    await toast(page, "退出登录成功！").waitFor();
    await signInForm(page).waitFor();
    await expect.poll(async () => (await world.settings())?.systemProxy).toBe(false);
    await expect
      .poll(async () => (await page.context().cookies(world.service.url)).map((cookie) => cookie.name))
      .not.toContain("velmora_session");
    // Nothing of the session is left in the page's storage but the signed-out flag.
    const stored = (await page.evaluate("Object.fromEntries(Object.entries(localStorage))")) as Record<
      string,
      string
    >;
    expect(stored.userinfo).toBeUndefined();
    // A missing flag counts as signed out, just as "false" does.
    expect(stored.isLogin ?? "false").toBe("false");
    await world.shot("04-signed-out");
  });

  it("signs in again: the saved line and the global routing are back", async () => {
    // The service's notice was acknowledged in this run of the program.
    await signIn(page, MEMBER, { notice: false });
    await switchTab(page, "加速");
    await expect.poll(() => chosenLine(page)).toBe("日本东京");
    expect((await proxies()).Proxy?.now).toBe("日本东京");
    expect(String((await world.controller<{ mode: string }>("/configs")).mode).toLowerCase()).toBe("global");
    await expect.poll(() => page.getByRole("radio", { name: "全局代理" }).isChecked()).toBe(true);
    // Signing in brings back the line and the mode but does not connect: the button still offers
    // to start.
    expect(await connectButton(page).innerText()).toBe("启动连接");
    await world.shot("04-signed-in-again");
  });
});
