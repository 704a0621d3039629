// A core that dies while the program runs is started again with the user's lines, chosen line and mode;
// one that keeps dying is given up on, and the main window shows the failure page.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getThroughProxy, startWorld, until, type World } from "./harness.js";
import { chooseLine, chosenLine, connectButton, MEMBER, signIn, switchTab } from "./user.js";

/**
 * Serves as the host's readiness limit and as the bound on both waits below, for a replaced core
 * and for the failure page.
 */
const READINESS_LIMIT_MS = 10_000;
const SITE_TEXT = "velmora restart site";
/**
 * In the order of the `Proxy` group: `toEqual` fails on the same names in another order.
 */
const accountLines = ["香港 01", "日本东京", "新加坡", "美国洛杉矶", "台湾台北", "英国伦敦"];

let world: World;
let site: Server;
let sitePort: number;

beforeAll(async () => {
  site = createServer((_, response) => response.end(SITE_TEXT));
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as { port: number }).port;
  world = await startWorld({ label: "core-restart", readinessLimitMs: READINESS_LIMIT_MS });
});
afterEach((context) => world?.shotIfFailed(context));
afterAll(async () => {
  await world?.stop();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Read from disk at each call, since every new core has another pid.
 */
const corePid = () => Number(readFileSync(join(world.dataPath, "core.pid"), "utf8"));
const proxies = async () =>
  (await world.controller<{ proxies: Record<string, { now?: string; all?: string[] }> }>("/proxies")).proxies;

/**
 * A missing mode becomes the text "undefined", so a poll goes on instead of throwing.
 */
const mode = async () => String((await world.controller<{ mode?: string }>("/configs")).mode).toLowerCase();
const globalChosen = (page: Page) => page.getByRole("radio", { name: "全局代理" }).isChecked();

/** Kills the running core outright and waits for the core that replaces it to run the own profile. */
async function killCore(): Promise<void> {
  const killed = corePid();
  process.kill(killed, "SIGKILL");
  await until(
    "a new core with the user's lines and chosen line",
    async () => {
      // Until the file names another process, there is no new core to ask. Once it does, the
      // controller may still refuse the call; `until` swallows that error and probes again after
      // 100 ms.
      if (corePid() === killed) return undefined;
      const groups = await proxies();
      // Both groups must point at the line: `Proxy` serves rule mode and `GLOBAL` global mode, and
      // a core still on a profile without the user's lines matches neither.
      return groups.Proxy?.now === "日本东京" && groups.GLOBAL?.now === "日本东京" ? groups : undefined;
    },
    READINESS_LIMIT_MS,
  );
}

// The order matters: the second test needs the first one's sign-in and chosen line, and counts on
// the restart it used up.
describe.sequential("a core that dies", () => {
  it("is started again with the user's lines, chosen line and routing mode, and a request goes through that line", async () => {
    const page = world.page();
    await signIn(page, MEMBER);
    await chooseLine(page, "日本东京");
    // The choice has to be on disk before the kill.
    await expect.poll(async () => (await world.settings())?.currentProxy).toBe("日本东京");
    await page.getByText("全局代理", { exact: true }).click();
    await expect.poll(mode).toBe("global");
    await expect.poll(() => globalChosen(page)).toBe(true);
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");

    await killCore();
    expect((await proxies()).Proxy?.all).toEqual(accountLines);
    await expect.poll(mode).toBe("global");
    expect(await globalChosen(page)).toBe(true);
    // Read anew, the page shows what the new core runs.
    await switchTab(page, "个人中心");
    await switchTab(page, "加速");
    await expect.poll(() => chosenLine(page)).toBe("日本东京");
    expect(await globalChosen(page)).toBe(true);
    expect((await getThroughProxy(world.ports.http, `http://127.0.0.1:${sitePort}/`)).body.toString()).toBe(
      SITE_TEXT,
    );
    const lines = await world.coreLog();
    // The site's text alone would also arrive over another line; the log entry ties the request to
    // the chosen one.
    expect(lines.some((line) => line.includes(`127.0.0.1:${sitePort}`) && /via .*日本东京/.test(line))).toBe(
      true,
    );
    expect(world.hostOutput()).toContain("starting it again (1 of 3)");
    expect(await chosenLine(page)).toBe("日本东京");
    await world.shot("07-core-restarted");
  });

  it("killed four times within a minute, leaves the failure page", async () => {
    // With the kill of the first test these make restarts 2 and 3 of 3.
    await killCore();
    await killCore();
    expect(world.hostOutput()).toContain("starting it again (3 of 3)");
    // The fourth kill bypasses `killCore`, which would wait in vain for a replacement.
    process.kill(corePid(), "SIGKILL");
    const page = world.page();
    await page.getByText("软件初始化失败", { exact: true }).waitFor({ timeout: READINESS_LIMIT_MS });
    await page.getByRole("button", { name: "立即重启" }).waitFor();
    expect(world.hostOutput()).toMatch(/3 restarts within a minute, giving up/);
    await world.shot("07-core-given-up");
  });
});
