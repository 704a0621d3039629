import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setControllerBase } from "../controller/client.js";
import { LOGIN_CHANGE_INIT, LOGIN_LOGIN_CLEAR, LOGIN_SAVE_AUTH } from "../store/logins/actions.js";
import { type LoopbackServer, startLoopback } from "../test-support/loopback.js";
import { MainLayout } from "./MainLayout.js";
import { loadMainLayout, RootSwitch } from "./RootSwitch.js";
import {
  clearRecords,
  makeHarness,
  renderScreen,
  type ScreenHarness,
  SERVICE_BASE,
  startQuietController,
  stopController,
  tearDownScreen,
} from "./screen-test-support.js";

let controller: LoopbackServer;
beforeAll(async () => {
  controller = await startQuietController();
});
afterAll(() => stopController(controller));

let harness: ScreenHarness;
afterEach(() => {
  vi.useRealTimers();
  tearDownScreen(harness);
});

function showLayout(globals: Record<string, unknown> = {}) {
  harness = makeHarness(globals);
  return renderScreen(harness, <MainLayout />);
}

const refreshKinds = [
  "USER_GOT_USERINFO_LOCAL",
  "USER_UPDATE_USERINFO",
  "USER_FETCH_ANNO",
  "USER_FETCH_ALERT",
];
const refreshes = () => harness.kinds().filter((kind) => refreshKinds.includes(kind));

describe("MainLayout refreshes", () => {
  it("loads the user at once, asks for announcements then the update offer at 500 ms, and refreshes every minute until removed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { unmount } = showLayout();
    expect(refreshes()).toEqual(["USER_GOT_USERINFO_LOCAL", "USER_UPDATE_USERINFO"]);

    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(refreshes()).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(refreshes().slice(2)).toEqual(["USER_FETCH_ANNO", "USER_FETCH_ALERT"]);

    await act(() => vi.advanceTimersByTimeAsync(60_000 - 500 - 1));
    expect(refreshes()).toHaveLength(4);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(refreshes().slice(4)).toEqual(["USER_UPDATE_USERINFO"]);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(refreshes().slice(4)).toEqual(["USER_UPDATE_USERINFO", "USER_UPDATE_USERINFO"]);

    unmount();
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(refreshes()).toHaveLength(6);
  });
});

describe("MainLayout frame", () => {
  it.each([
    ["darwin", false],
    ["linux", false],
    ["win32", true],
  ])("on %s the header has window buttons: %s", (platform, shown) => {
    showLayout({ PLATFORM: platform });
    expect(screen.queryByRole("button", { name: "最小化" }) !== null).toBe(shown);
    expect(screen.queryByRole("button", { name: "关闭" }) !== null).toBe(shown);
  });

  it("sends the window events from the two buttons on Windows", () => {
    showLayout({ PLATFORM: "win32" });
    fireEvent.click(screen.getByRole("button", { name: "最小化" }));
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(harness.fake.ofKind("BRG_MSG_HANDLE_EVENT_WINDOW").map((request) => request.arg)).toEqual([
      "miniWindow",
      "closeWindow",
    ]);
  });

  it("shows the fixed version and the current tab's caption as the title", () => {
    showLayout({ PELLIX_VERSION: 999 });
    expect(screen.getByText("v2.06")).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("加速");
  });

  it("switches tabs through the store; pressing the current tab dispatches but changes nothing", () => {
    showLayout();
    const sidebar = screen.getByRole("navigation");
    clearRecords(harness);
    fireEvent.click(within(sidebar).getByRole("button", { name: /加速/ }));
    expect(harness.actions).toEqual([{ type: "APP_SWITCH_TAB", tab: "加速" }]);
    expect(screen.getByText("等级过期")).toBeTruthy();
    expect(screen.queryByText("退出登录")).toBeNull();

    fireEvent.click(within(sidebar).getByRole("button", { name: /个人中心/ }));
    expect(screen.getByRole("heading").textContent).toBe("个人中心");
    expect(screen.getByText("退出登录")).toBeTruthy();
    expect(screen.queryByText("等级过期")).toBeNull();
    expect(
      within(sidebar)
        .getByRole("button", { name: /个人中心/ })
        .getAttribute("aria-current"),
    ).toBe("page");
  });
});

describe("announcement drawers", () => {
  const openList = () => fireEvent.click(screen.getByRole("button", { name: "最新公告" }));
  const listDrawer = () =>
    screen.getByText("最新公告", { selector: ".ant-drawer-title" }).closest(".ant-drawer");

  it("shows the loading placeholder until the first list arrives, then one entry per announcement", () => {
    showLayout();
    openList();
    expect(listDrawer()?.querySelector(".ant-skeleton")).not.toBeNull();
    act(() =>
      harness.dispatch({
        type: "USER_GOT_ANNO",
        anno: [{ markdown: "# 五一 *活动*\n第二行", date: "2024-05-01" }, {}],
      }),
    );
    expect(listDrawer()?.querySelector(".ant-skeleton")).toBeNull();
    const entries = listDrawer()?.querySelectorAll(".announcement-entry") ?? [];
    expect(entries).toHaveLength(2);
    expect(entries[0]?.querySelector(".announcement-preview")?.textContent).toBe("# 五一 *活动*\n第二行");
    expect(entries[0]?.querySelector(".announcement-date")?.textContent).toBe("2024-05-01");
    expect(entries[1]?.textContent).toBe("");
  });

  it.each([
    ["an empty list", []],
    ["no list at all", null],
  ])("with %s the drawer is empty and has no placeholder", (_case, anno) => {
    showLayout();
    act(() => harness.dispatch({ type: "USER_GOT_ANNO", anno }));
    openList();
    expect(listDrawer()?.querySelector(".ant-skeleton")).toBeNull();
    expect(listDrawer()?.querySelectorAll(".announcement-entry")).toHaveLength(0);
  });

  function openDetail(markdown: string) {
    showLayout();
    act(() => harness.dispatch({ type: "USER_GOT_ANNO", anno: [{ markdown, date: "今天" }] }));
    openList();
    fireEvent.click(screen.getByText(markdown, { selector: ".announcement-preview" }));
    return screen.getByTestId("announcement-detail");
  }

  it("renders the Markdown of the chosen announcement and shows HTML in the source as text", () => {
    const detail = openDetail('**重要** <img src=x onerror="alert(1)"><script>bad()</script>');
    expect(detail.querySelector("strong")?.textContent).toBe("重要");
    expect(detail.querySelector("img, script")).toBeNull();
    expect(detail.textContent).toContain('<img src=x onerror="alert(1)"><script>bad()</script>');
  });

  it("opens links through the in-app browser: paths after the service's address, full addresses as they are", () => {
    const detail = openDetail("[商店](/user/shop) [官网](https://example.test/a) [*加粗*](/user/code)");
    const links = detail.querySelectorAll("a");
    clearRecords(harness);
    const first = fireEvent.click(links[0] as Element);
    fireEvent.click(links[1] as Element);
    fireEvent.click(links[2]?.querySelector("em") as Element);
    // The window itself never follows a link.
    expect(first).toBe(false);
    expect(harness.fake.ofKind("BRG_MSG_OPEN_URL").map((request) => request.arg)).toEqual([
      "http://127.0.0.1:4790/user/shop",
      "https://example.test/a",
    ]);
  });

  const drawerOf = (title: string) =>
    screen.getByText(title, { selector: ".ant-drawer-title" }).closest(".ant-drawer");
  const isOpen = (title: string) => drawerOf(title)?.classList.contains("ant-drawer-open") === true;

  it.each([
    ["Escape", () => fireEvent.keyDown(window, { key: "Escape" })],
    [
      "a click beside it",
      () => fireEvent.click(drawerOf("公告详情")?.querySelector(".ant-drawer-mask") as Element),
    ],
  ])("closes the detail alone on %s; the list stays open", async (_how, close) => {
    // The kit hands every overlay the same id under NODE_ENV "test", which merges the two drawers'
    // Escape handling into one; the page runs with distinct ids.
    const environment = process.env.NODE_ENV;
    process.env.NODE_ENV = "development";
    try {
      openDetail("公告内容");
    } finally {
      process.env.NODE_ENV = environment;
    }
    expect(isOpen("公告详情")).toBe(true);
    close();
    await waitFor(() => expect(isOpen("公告详情")).toBe(false));
    expect(isOpen("最新公告")).toBe(true);
    expect(screen.getByText("公告内容", { selector: ".announcement-preview" })).toBeTruthy();
  });
});

describe("the header's traffic stream across sign-outs", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    setControllerBase(controller.url);
  });

  it("keeps one stream at most after signing out and in five times while the core is down", async () => {
    const gone = await startLoopback();
    await gone.close();
    setControllerBase(gone.url);
    const attempts: number[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((...args: Parameters<typeof fetch>) => {
      if (String(args[0]).endsWith("/traffic")) attempts.push(Date.now());
      return realFetch(...args);
    });
    await loadMainLayout();
    harness = makeHarness();
    harness.dispatch({ type: LOGIN_CHANGE_INIT, initialization: SERVICE_BASE });
    renderScreen(harness, <RootSwitch />);
    for (let round = 0; round < 5; round++) {
      await act(async () => harness.dispatch({ type: LOGIN_SAVE_AUTH }));
      await screen.findByTestId("traffic-rate");
      await act(() => new Promise((r) => setTimeout(r, 100)));
      if (round < 4) await act(async () => harness.dispatch({ type: LOGIN_LOGIN_CLEAR }));
    }
    const signedIn = Date.now();
    await act(() => new Promise((r) => setTimeout(r, 2000)));
    // One stream tries at 0, 250, 750 and 1750 ms; five would try five times as often.
    expect(attempts.filter((at) => at >= signedIn).length).toBeLessThanOrEqual(4);

    await act(async () => harness.dispatch({ type: LOGIN_LOGIN_CLEAR }));
    expect(screen.queryByTestId("traffic-rate")).toBeNull();
    const signedOut = Date.now();
    await act(() => new Promise((r) => setTimeout(r, 1500)));
    expect(attempts.filter((at) => at >= signedOut)).toEqual([]);
  });
});
