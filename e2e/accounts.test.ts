// The demo accounts that do not get as far as a connection: no traffic left, no line, a disabled
// account, a session that runs out; and a computer clock that is off by more than half a minute, or
// a time service that never answers.
import { createServer, type Socket } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../service/service.js";
import { sleep, startWorld, type World } from "./harness.js";
import {
  closeDialog,
  closeDialogs,
  connectButton,
  DISABLED,
  dialog,
  EMPTY,
  EXPIRING,
  MEMBER,
  mainLayout,
  NO_LINES,
  signIn,
  signInForm,
  signOut,
  styledToast,
  submitSignIn,
  switchTab,
  topDialogTitle,
} from "./user.js";

/** Sessions of the expiring account end this long after the sign-in: room for a slow sign-in. */
const SHORT_SESSION_MS = 8000;

describe.sequential("accounts that cannot connect", () => {
  let service: RunningService;
  let world: World;
  let page: Page;
  // The service's notice shows at the first sign-in of a run of the program, until acknowledged.
  let noticePending = true;
  const signInAs = async (who: typeof MEMBER) => {
    await signIn(page, who, { notice: noticePending });
    noticePending = false;
  };

  beforeAll(async () => {
    service = await startService({
      port: 0,
      timePort: 0,
      linePorts: "auto",
      shortSessionLifetimeMs: SHORT_SESSION_MS,
      log: () => {},
    });
    world = await startWorld({ service, label: "accounts" });
    page = world.page();
    await signInForm(page).waitFor();
  });

  afterEach((context) => world?.shotIfFailed(context));

  afterAll(async () => {
    await world?.stop();
    await service?.close();
  });

  it("without traffic left: 流量不足, and no connection", async () => {
    await signInAs(EMPTY);
    expect(await page.getByTestId("traffic-gauge-text").innerText()).toBe("0");
    expect(await page.locator(".traffic-gauge").getAttribute("data-percent")).toBe("0");

    await connectButton(page).click();
    const warning = dialog(page, "流量不足");
    await warning.waitFor();
    expect(await warning.innerText()).toContain("您的流量已经用尽，请购买流量/套餐");
    await world.shot("05-no-traffic");
    await page.keyboard.press("Escape");
    await warning.waitFor({ state: "hidden" });
    expect(await connectButton(page).innerText()).toBe("启动连接");
    expect((await world.settings())?.systemProxy).toBe(false);
    await signOut(page);
  });

  it("without lines: 温馨提示! and the advice to buy a plan", async () => {
    await submitSignIn(page, NO_LINES);
    await mainLayout(page).waitFor();
    const advice = dialog(page, "温馨提示!");
    await advice.waitFor();
    expect(await advice.innerText()).toContain("您当前没有可用线路，请购买套餐后再次重试");
    await styledToast(page, "error", "线路更新失败！").waitFor();
    await world.shot("05-no-lines");
    await closeDialog(page, "温馨提示!");
    await signOut(page);
  });

  it("a disabled account: its toasts, and the sign-in screen stays", async () => {
    await submitSignIn(page, DISABLED);
    // The sign-in's own warning carries the service's text; the ended session adds its error.
    await styledToast(page, "warning", "您的账户已经被禁用").waitFor();
    await styledToast(page, "error", "您的账户已经被禁用").waitFor();
    await world.shot("05-disabled");
    expect(await signInForm(page).isVisible()).toBe(true);
    expect(await mainLayout(page).count()).toBe(0);
  });

  it("a session that runs out: 您的登录已经失效, the proxy off, the sign-in screen", async () => {
    const start = Date.now();
    await signInAs(EXPIRING);
    // The tab of the last sign-out stays chosen.
    await switchTab(page, "加速");
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");
    expect((await world.settings())?.systemProxy).toBe(true);

    await sleep(Math.max(0, start + SHORT_SESSION_MS + 500 - Date.now()));
    // Showing the tab again asks the service for the lines' labels, with the session's cookie.
    await switchTab(page, "个人中心");
    await switchTab(page, "加速");
    await styledToast(page, "error", "您的登录已经失效，请重新登录").waitFor();
    await signInForm(page).waitFor();
    await world.shot("05-session-expired");
    await expect.poll(async () => (await world.settings())?.systemProxy).toBe(false);
  });
});

describe("a computer clock 31 seconds off", () => {
  let world: World;

  // Half a second more than 31 s: the time the answer takes is not subtracted and must not round it down.
  beforeAll(async () => {
    world = await startWorld({ serviceOptions: { clockShiftMs: 31_500 }, label: "clock" });
  });

  afterEach((context) => world?.shotIfFailed(context));

  afterAll(() => world?.stop());

  it("warns: 请立即校准时间", async () => {
    const page = world.page();
    await submitSignIn(page, MEMBER);
    await mainLayout(page).waitFor();
    const warning = dialog(page, "请立即校准时间");
    await warning.waitFor();
    expect(await warning.innerText()).toContain(
      "您电脑与北京时间相差31秒，请务必校准时间，否则您无法正常使用本软件",
    );
    // The service's notice comes as well; whichever came last lies on top.
    await dialog(page, "系统通知").waitFor();
    if ((await topDialogTitle(page)) === "系统通知") await closeDialog(page, "系统通知");
    await world.shot("05-clock-skew");
    await closeDialogs(page, ["请立即校准时间"]);
    expect(await topDialogTitle(page)).toBeNull();
  });
});

describe("a time service that takes the connection and never answers", () => {
  let world: World;
  const held: Socket[] = [];
  const silent = createServer((socket) => void held.push(socket));
  const serviceLines: string[] = [];
  const announcementRequests = () => serviceLines.filter((line) => line.startsWith("GET /v1/anno ")).length;

  beforeAll(async () => {
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    world = await startWorld({
      serviceOptions: { log: (line) => serviceLines.push(line) },
      deployment: { timeServiceUrl: `http://127.0.0.1:${port}` },
      label: "silent-time",
    });
  });

  afterEach((context) => world?.shotIfFailed(context));

  afterAll(async () => {
    await world?.stop();
    for (const socket of held) socket.destroy();
    silent.close();
  });

  it("gives the clock check up, silently; after a sign-out and a sign-in the announcements come again", async () => {
    const page = world.page();
    const gaveUp = page.waitForEvent("console", {
      predicate: (message) => message.text().startsWith("the clock check failed"),
      timeout: 60_000,
    });
    await signIn(page, MEMBER);
    await expect.poll(announcementRequests).toBe(1);
    await gaveUp;
    expect(held.length).toBeGreaterThan(0);
    expect(await dialog(page, "请立即校准时间").count()).toBe(0);

    await signOut(page);
    await signIn(page, MEMBER, { notice: false });
    await expect.poll(announcementRequests).toBe(2);
    await world.shot("05-silent-time-service");
  });
});
