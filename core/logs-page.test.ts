// The log page in a real browser: recent lines at once, newer lines as they come, log text as text.
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Core, freePort, openSocks, startCore, TEST_SECRET } from "../testkit/core.js";

let core: Core;
let browser: Browser;
let socksPort: number;

beforeAll(async () => {
  socksPort = await freePort();
  // The rule refuses the test's odd destination before any name lookup.
  core = await startCore({
    configYaml: `port: ${await freePort()}\nsocks-port: ${socksPort}\nrules: ["DOMAIN-KEYWORD,onerror,REJECT"]\n`,
  });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

it("shows recent lines, then new ones without a reload, and markup in log text as plain text", async () => {
  const page = await browser.newPage();
  // As "点击查看" opens it: the run's secret in its address, which the page's own polling carries on.
  await page.goto(`http://127.0.0.1:${core.controllerPort}/logs?secret=${TEST_SECRET}`);
  expect(await page.title()).toBe("Velmora 核心日志");
  await expect.poll(() => page.locator("#lines").innerText()).toContain("controller listening");

  // A client names a destination holding markup; the log line must show it, not run it.
  const socks = await openSocks(socksPort, "<img src=x onerror=alert(1)>.invalid", 80);
  expect(socks.reply).toBe(2);
  socks.socket.destroy();
  await core.call("PUT", "/proxies/GLOBAL", { name: "REJECT" });

  await expect
    .poll(() => page.locator("#lines").innerText(), { timeout: 5000 })
    .toContain("group GLOBAL now uses REJECT");
  expect(await page.locator("#lines").innerText()).toContain(
    "<img src=x onerror=alert(1)>.invalid:80 (DOMAIN-KEYWORD,onerror) rejected",
  );
  expect(await page.locator("#lines img").count()).toBe(0);

  // The same line rendered by the controller when the page loads anew.
  await page.reload();
  expect(await page.locator("#lines").innerText()).toContain("<img src=x onerror=alert(1)>.invalid:80");
  expect(await page.locator("#lines img").count()).toBe(0);
  await page.close();
});
