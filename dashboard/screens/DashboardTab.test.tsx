/*
 * Checks the tab's two pure traffic functions with tables of values, then the drawn tab against a
 * real store and a fake host. A test seeds the store with the actions that workers would send,
 * presses a control, and compares the recorded actions or the host requests with what the press
 * should cause. No worker answers here, so a test that wants to see the result of a press
 * dispatches the answer itself. Most screen tests go through showTab, which forgets the seeding
 * and mount actions; the mount tests build the harness directly because those actions are their
 * subject.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Action } from "../store/action.js";
import { DashboardTab, formatTraffic, trafficFigures } from "./DashboardTab.js";
import {
  clearRecords,
  makeHarness,
  renderScreen,
  type ScreenHarness,
  tearDownScreen,
} from "./screen-test-support.js";

/**
 * Traffic is counted in bytes, so 75 * GiB is what the tab writes as "75GB".
 */
const GiB = 1024 * 1024 * 1024;

// The table sits on the unit borders. 1,048,576 bytes are exactly 1024 KB and stay in KB, since a
// unit moves on only past 1024; one byte more gives 1024.0009765625, which moves on and rounds to
// 1MB.
describe("formatTraffic", () => {
  it.each([
    [1, "0.0009765625KB"],
    [1_000_000, "976.5625KB"],
    [1_048_576, "1024KB"],
    [1_048_577, "1MB"],
    [5_000_000, "4.77MB"],
    [1_610_612_736, "1.5GB"],
    [75 * GiB, "75GB"],
    [3 * 1024 * GiB, "3TB"],
    [0, "0"],
    [-5, "0"],
  ])("%s bytes read %s", (bytes, text) => {
    // Rounding starts with the first step up: 5,000,000 bytes are 4882.8125 KB, then 4.768 MB,
    // written 4.77MB, while a figure that stays in KB keeps all its decimals.
    expect(formatTraffic(bytes)).toBe(text);
  });
});

// The percentage is rounded down and is separate from the flag that permits connecting. One
// mebibyte left of 2 GiB is about 0.05 percent, so the gauge stands at 0 although traffic remains;
// 999 bytes left of 1000 give 99.9 percent, shown as 99.
describe("trafficFigures", () => {
  it.each([
    ["a quarter used", { total: 100 * GiB, used: 25 * GiB }, { remains: true, text: "75GB", percent: 75 }],
    ["all used", { total: 10 * GiB, used: 10 * GiB }, { remains: false, text: "0", percent: 0 }],
    ["more than all used", { total: 10, used: 20 }, { remains: false, text: "0", percent: 0 }],
    ["nothing allowed", { total: 0, used: 0 }, { remains: false, text: "0", percent: 0 }],
    [
      "one mebibyte left",
      { total: 2 * GiB, used: 2 * GiB - 1_048_576 },
      { remains: true, text: "1024KB", percent: 0 },
    ],
    ["almost nothing used", { total: 1000, used: 1 }, { remains: true, text: "0.9755859375KB", percent: 99 }],
    ["no record", undefined, { remains: false, text: "0", percent: 0 }],
  ])("%s", (_case, traffic, figures) => {
    expect(trafficFigures(traffic)).toEqual(figures);
  });
});

/**
 * Assigned by showTab or by the mount tests, and read by the helpers and the hook below. A test
 * must set it before it touches harness.actions, or it looks at the harness of the test before.
 */
let harness: ScreenHarness;
// Being at file level, the hook also runs after the pure function cases, when no harness has been
// made yet and tearDownScreen is handed undefined.
afterEach(() => {
  // The label tests install fake timers; putting the real ones back here keeps a failed test from
  // leaving them to the next one.
  vi.useRealTimers();
  tearDownScreen(harness);
});

/**
 * What showTab puts into the store before drawing. Leaving out settings, configs or proxies means
 * that the matching action is not sent, so the tab sees the store's initial state for it.
 */
interface Setup {
  custom?: Record<string, unknown>;
  /**
   * Left out, it means 75 of 100 GiB remaining. With null no user record is dispatched at all, so
   * the user field below is then ignored too.
   */
  traffic?: { total: number; used: number } | null;
  /**
   * Spread after traffic, so a traffic key in here replaces the record above. The wrong-type tests
   * use this to bring in values that the typed field would refuse.
   */
  user?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  configs?: Record<string, unknown>;
  proxies?: Record<string, unknown>;
}

/**
 * 75 GiB left of 100, so the gauge reads 75GB at 75 percent and a press connects without a dialog.
 */
const plenty = { total: 100 * GiB, used: 25 * GiB };

/** Draws the tab over a store that already holds what the workers would have read. */
function showTab({ custom, traffic = plenty, user = {}, settings, configs, proxies }: Setup = {}) {
  harness = makeHarness(custom ? { custom } : {});
  const dispatch = (action: Action) => harness.dispatch(action);
  if (traffic !== null) dispatch({ type: "USER_GOT_USERINFO", traffic, ...user });
  if (settings) dispatch({ type: "GENERAL_GOT_VONDRA", vondra: settings });
  if (configs) dispatch({ type: "GENERAL_GOT_CONFIGS", configs });
  if (proxies) dispatch({ type: "PROXIES_GOT_PROXIES", proxies });
  // Cleared twice: here the seeding actions go, and after the render the fetches sent on mount.
  // What harness.actions holds later therefore comes from the test's own steps, and an exact
  // comparison is possible.
  clearRecords(harness);
  const view = renderScreen(harness, <DashboardTab />);
  clearRecords(harness);
  return view;
}

/**
 * The pattern matches both captions, "启动连接" and "断开连接", so the helper finds the button in either
 * state.
 */
const connectButton = () => screen.getByRole("button", { name: /连接/ });
/**
 * Searches the whole document because the kit attaches its dialogs to the body, outside the
 * rendered tab.
 */
const dialogTitles = () =>
  [...document.querySelectorAll(".ant-modal-confirm-title")].map((t) => t.textContent);

describe("DashboardTab on mount", () => {
  // Compares the full list, so it also shows that without an online record no label request goes
  // out on mount.
  it("asks for the groups, then the configuration", () => {
    harness = makeHarness();
    renderScreen(harness, <DashboardTab />);
    expect(harness.kinds()).toEqual(["PROXIES_FETCH_PROXIES", "GENERAL_FETCH_CONFIGS"]);
  });

  it.each([
    ["no online record", {}],
    ["labels disabled", { online: { enable: false }, onlineinfo_frq: 1 }],
  ])("never asks for labels with %s", async (_case, custom) => {
    // The fake clock must be in place before the render, as the tab would start its interval on
    // mount.
    vi.useFakeTimers();
    harness = makeHarness({ custom });
    renderScreen(harness, <DashboardTab />);
    // 400 seconds cover two default periods of 180, so an interval started by mistake would have
    // fired at 180 and 360 seconds.
    await act(() => vi.advanceTimersByTimeAsync(400_000));
    expect(harness.kinds()).not.toContain("PROXIES_CHECK_ONLINE");
  });

  // Both bounds, 10 and 86,400 seconds, are accepted as they are. Values below or above them, NaN,
  // the text "60" and a missing value all fall back to 180 seconds. The 3,000,000 case would be
  // 3,000,000,000 ms, more than a timer can hold.
  it.each([
    [30, 30_000],
    [10, 10_000],
    [0.001, 180_000],
    [5, 180_000],
    [180, 180_000],
    [86_400, 86_400_000],
    [3_000_000, 180_000],
    [Number.NaN, 180_000],
    ["60", 180_000],
    [0, 180_000],
    [undefined, 180_000],
  ])(
    "with labels on and a period of %s asks at once and every %s ms until left",
    async (frequency, period) => {
      vi.useFakeTimers();
      harness = makeHarness({ custom: { online: { enable: true }, onlineinfo_frq: frequency } });
      const { unmount } = renderScreen(harness, <DashboardTab />);
      const asked = () => harness.kinds().filter((kind) => kind === "PROXIES_CHECK_ONLINE").length;
      expect(harness.kinds()).toEqual([
        "PROXIES_FETCH_PROXIES",
        "GENERAL_FETCH_CONFIGS",
        "PROXIES_CHECK_ONLINE",
      ]);
      // One millisecond short of the period there is still just the request from the mount; the
      // next single millisecond brings the second. Together the two steps pin the period exactly.
      await act(() => vi.advanceTimersByTimeAsync(period - 1));
      expect(asked()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(asked()).toBe(2);
      await act(() => vi.advanceTimersByTimeAsync(period));
      expect(asked()).toBe(3);
      // Leaving must stop the interval: three further periods add no request to the three already
      // counted.
      unmount();
      await act(() => vi.advanceTimersByTimeAsync(period * 3));
      expect(asked()).toBe(3);
    },
  );
});

// The status sent is the negation of the connected state. The third row matters most: with 5 of 5
// bytes used a connected user can still disconnect, and no dialog gets in the way.
describe("connect button", () => {
  it.each([
    ["traffic left, not connected", plenty, false, true],
    ["traffic left, connected", plenty, true, false],
    ["no traffic left, connected", { total: 5, used: 5 }, true, false],
  ])(
    "%s: a press asks for the opposite state without a dialog",
    async (_case, traffic, connected, status) => {
      showTab({ traffic, settings: { systemProxy: connected } });
      fireEvent.click(connectButton());
      expect(harness.actions).toEqual([{ type: "PROXIES_TOGGLE_PROXY", status }]);
      expect(dialogTitles()).toEqual([]);
    },
  );

  // The caption depends on systemProxy in the store. After the press it still reads "启动连接", and it
  // changes when the settings arrive again with the new state.
  it("follows the settings, not the press", () => {
    showTab({ settings: { systemProxy: false } });
    expect(connectButton().textContent).toBe("启动连接");
    fireEvent.click(connectButton());
    expect(connectButton().textContent).toBe("启动连接");
    act(() => harness.dispatch({ type: "GENERAL_GOT_VONDRA", vondra: { systemProxy: true } }));
    expect(connectButton().textContent).toBe("断开连接");
    expect(connectButton().className).toContain("ant-btn-dangerous");
  });

  it("with no traffic left warns and does not connect; the dialog's button opens the shop", async () => {
    showTab({ traffic: { total: 0, used: 0 } });
    fireEvent.click(connectButton());
    // The kit mounts such a dialog a little after the call, so the title has to be waited for.
    await waitFor(() => expect(dialogTitles()).toEqual(["流量不足"]));
    expect(document.querySelector(".ant-modal-confirm-warning")).not.toBeNull();
    expect(screen.getByText("您的流量已经用尽，请购买流量/套餐")).toBeTruthy();
    expect(harness.actions).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "购买套餐" }));
    // The site-relative shop link reaches the host as an absolute one. The action list stays empty
    // afterwards as well: buying does not connect.
    expect(harness.fake.ofKind("BRG_MSG_OPEN_URL").map((request) => request.arg)).toEqual([
      "http://127.0.0.1:4790/user/shop",
    ]);
    expect(harness.actions).toEqual([]);
  });

  it("with no traffic left and holdConnect connects at once and offers the shop beside it", async () => {
    showTab({ traffic: { total: 10, used: 11 }, custom: { holdConnect: true } });
    fireEvent.click(connectButton());
    // Checked straight after the press and before the dialog is awaited, which shows that
    // connecting does not depend on the answer.
    expect(harness.actions).toEqual([{ type: "PROXIES_TOGGLE_PROXY", status: true }]);
    await waitFor(() => expect(dialogTitles()).toEqual(["流量已经用尽"]));
    expect(
      screen.getByText("您的流量已经用尽，您仍可保持低速上网。为了您的体验，请购买流量/套餐"),
    ).toBeTruthy();
    // Closing the dialog neither opens the shop nor sends a second action, so the connection made
    // at the press stands.
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(harness.fake.ofKind("BRG_MSG_OPEN_URL")).toEqual([]);
    expect(harness.actions).toHaveLength(1);
  });
});

describe("routing mode", () => {
  // Collects each checked button, so an empty list means that neither mode is marked.
  const checked = () =>
    [...document.querySelectorAll(".ant-radio-button-wrapper-checked")].map((label) => label.textContent);

  // Before a configuration is read, the rule mode is marked as the default. Once one is there its
  // own mode counts, compared without regard to case; "direct" or no mode at all marks nothing.
  it.each([
    ["no configuration read", undefined, ["智能代理"]],
    ["rule", { mode: "rule" }, ["智能代理"]],
    ["Global with a capital", { mode: "Global" }, ["全局代理"]],
    ["direct", { mode: "direct" }, []],
    ["no mode", { port: 1 }, []],
  ])("%s", (_case, configs, shown) => {
    showTab({ configs });
    expect(checked()).toEqual(shown);
  });

  it("sends a copy of the whole configuration with the chosen mode, and shows it once read again", () => {
    const configs = { mode: "Rule", port: 4780, "socks-port": 4781, "allow-lan": false };
    showTab({ configs });
    fireEvent.click(screen.getByText("全局代理"));
    expect(harness.actions).toEqual([
      { type: "GENERAL_SAVE_CONFIGS", configs: { ...configs, mode: "global" }, close: true },
    ]);
    // The mark stays on the old mode until a configuration with the new one is read back.
    expect(checked()).toEqual(["智能代理"]);
    act(() => harness.dispatch({ type: "GENERAL_GOT_CONFIGS", configs: { ...configs, mode: "global" } }));
    expect(checked()).toEqual(["全局代理"]);
  });

  it("ignores a choice before any configuration was read", () => {
    // Without a configuration there is nothing to copy, and a save would carry the mode alone.
    showTab();
    fireEvent.click(screen.getByText("全局代理"));
    expect(harness.actions).toEqual([]);
  });
});

describe("line select", () => {
  // The first name ends in a blank on purpose. Labels are looked up by the trimmed name and test
  // results by the full one, and only such a name tells the two apart.
  const lines = ["香港 01 ", "日本 02", "美国 03"];
  // GLOBAL is there as a distractor: a tab that took it for the shown group would show DIRECT and
  // one entry instead of three.
  const listing = (group: string, now: string) => ({
    [group]: { type: "Selector", now, all: lines },
    GLOBAL: { type: "Selector", now: "DIRECT", all: ["DIRECT"] },
  });
  const field = () => screen.getByRole("combobox").closest(".ant-select") as HTMLElement;
  // The kit's select opens on mouse down, so a plain click event would not unfold the list.
  const openList = () => fireEvent.mouseDown(screen.getByRole("combobox"));
  const entries = () => [...document.querySelectorAll(".ant-select-item-option")] as HTMLElement[];

  it("lists the shown group's lines in order with their labels and test results", async () => {
    showTab({ settings: { currentSelector: "节点" }, proxies: listing("节点", "日本 02") });
    act(() => {
      // The label key "美国 03 " carries a trailing blank. The lookup trims the line's name, not the
      // key, so that line ends up without a label.
      harness.dispatch({
        type: "PROXIES_GOT_ONLINE",
        online: { "香港 01": { color: "#f50", text: "拥挤" }, "美国 03 ": { color: "#0a0", text: "空闲" } },
      });
      // Both spellings of the first line have a result. The entry must take -1, stored under the
      // full name, and show a timeout; reading 5ms would mean that the trimmed name was used.
      harness.dispatch({
        type: "PROXIES_GOT_TECPING",
        tcpDelay: { "香港 01": 5, "香港 01 ": -1, "日本 02": 123.7, "美国 03": 0.4 },
      });
    });
    expect(field().textContent).toContain("日本 02");
    openList();
    await waitFor(() => expect(entries()).toHaveLength(3));
    const [hongKong, japan, america] = entries();
    // A trailing blank: the label under the trimmed name, the test time under the full name.
    expect(hongKong?.querySelector(".line-label")?.textContent).toBe("拥挤");
    expect(hongKong?.querySelector<HTMLElement>(".line-label")?.style.backgroundColor).toBe(
      "rgb(255, 85, 0)",
    );
    expect(hongKong?.querySelector(".line-result")?.textContent).toBe("超时");
    // Label, non-breaking space, name with its own trailing blank, then the result. An entry
    // without a label keeps the non-breaking space, as the next line shows.
    expect(hongKong?.querySelector(".line-entry")?.textContent).toBe("拥挤\u00a0香港 01 超时");
    expect(japan?.querySelector(".line-label")).toBeNull();
    expect(japan?.querySelector(".line-entry")?.textContent).toBe("\u00a0日本 02123ms");
    expect(america?.querySelector(".line-label")).toBeNull();
    // 0.4 is rounded down to 0 and still shown: a result of zero is not the same as no result. In
    // the same way 123.7 reads 123ms.
    expect(america?.querySelector(".line-result")?.textContent).toBe("0ms");
  });

  it("switches the shown group to the chosen line and keeps showing the controller's choice", async () => {
    showTab({ proxies: listing("Proxy", "香港 01 ") });
    openList();
    await waitFor(() => expect(entries()).toHaveLength(3));
    fireEvent.click(within(entries()[2] as HTMLElement).getByText("美国 03"));
    expect(harness.actions).toEqual([
      { type: "PROXIES_SWITCH_PROXY", selector: "Proxy", proxy: "美国 03", close: true },
    ]);
    // The field is bound to the group's line in use, so it keeps the old line until the groups are
    // read again.
    expect(field().textContent).toContain("香港 01");
    act(() => harness.dispatch({ type: "PROXIES_GOT_PROXIES", proxies: listing("Proxy", "美国 03") }));
    expect(field().textContent).toContain("美国 03");
  });

  it.each([
    ["settings without a group", { systemProxy: false }],
    ["an empty group name", { currentSelector: "" }],
  ])("uses the group Proxy for %s", (_case, settings) => {
    // The second group has a line of its own, so finding "日本 02" proves that Proxy was picked by
    // name.
    showTab({
      settings,
      proxies: { ...listing("Proxy", "日本 02"), Other: { type: "Selector", now: "x", all: ["x"] } },
    });
    expect(field().textContent).toContain("日本 02");
  });

  it("shows the placeholder when the shown group is missing or has no line in use", () => {
    // A name that matches no group is not replaced by Proxy, although Proxy exists and has a line
    // in use. The fallback covers just an absent or empty name.
    showTab({ settings: { currentSelector: "Missing" }, proxies: listing("Proxy", "日本 02") });
    expect(field().textContent).toContain("选择你要使用的线路");
  });
});

describe("reload and test buttons", () => {
  it("reloads the line list, forced, unless a reload is running", () => {
    showTab();
    const reload = screen.getByRole("button", { name: "同步线路" });
    fireEvent.click(reload);
    expect(harness.actions).toEqual([{ type: "PROFILES_UPDATE_PROFILE", data: { url: null, force: true } }]);
    act(() => harness.dispatch({ type: "PROFILES_TOGGLE_LOADING", loading: true }));
    // Drops the action of the first press, so the empty list below speaks for the second press
    // alone.
    clearRecords(harness);
    expect(reload.querySelector(".anticon-spin")).not.toBeNull();
    fireEvent.click(reload);
    expect(harness.actions).toEqual([]);
  });

  it("starts the TCP test and shows its busy state from the store", () => {
    // Connected on purpose: the tooltip's request to disconnect first is advice, and the button
    // sends the test all the same.
    showTab({ settings: { systemProxy: true } });
    const test = screen.getByRole("button", { name: "测试线路" });
    fireEvent.click(test);
    expect(harness.actions).toEqual([{ type: "PROXIES_EXEC_TCPPING" }]);
    act(() => harness.dispatch({ type: "PROXIES_TCP_PING", toggleTcpPing: true }));
    expect(test.className).toContain("ant-btn-loading");
  });
});

describe("cards", () => {
  // Just the left card waits for the traffic record; the account card is drawn beside it from the
  // start.
  it("shows the placeholder instead of the left card's controls until a traffic record is known", () => {
    showTab({ traffic: null });
    expect(screen.queryByText("启动连接")).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.getByText("账户余额")).toBeTruthy();
  });

  it("writes the remaining traffic in the gauge and stands it at the remaining percent", () => {
    showTab();
    expect(screen.getByTestId("traffic-gauge-text").textContent).toBe("75GB");
    expect(document.querySelector(".traffic-gauge")?.getAttribute("data-percent")).toBe("75");
  });

  const statistic = (title: string) =>
    screen.getByText(title).closest(".ant-statistic")?.querySelector(".ant-statistic-content")?.textContent;

  // A level that the built-in list knows is shown by its name, and a missing one as "免费用户". With a
  // published list that lacks the level, the bare number appears. The expiry keeps its date part.
  it.each([
    [
      "a known account",
      { balance: 12.5, level: 2, level_expire: "2030-01-02 03:04:05" },
      {},
      ["12.5", "豪华会员", "2030-01-02"],
    ],
    ["an empty record", {}, {}, ["0", "免费用户", "###"]],
    [
      "a published level list without the level",
      { level: 3 },
      { levelDesc: { l0: "体验" } },
      ["0", "3", "###"],
    ],
  ])("account figures for %s", (_case, user, custom, [balance, level, expire]) => {
    showTab({ user, custom });
    expect(statistic("账户余额")).toBe(balance);
    expect(statistic("会员等级")).toBe(level);
    expect(statistic("等级过期")).toBe(expire);
  });

  // The service's record as it comes: a figure of a type that is no figure shows as a missing one.
  const wrongTypes: [string, unknown][] = [
    ["an object", {}],
    ["a list", [12]],
    ["a flag", true],
  ];

  it.each(wrongTypes)("shows the account figures as missing when each is %s", (_case, wrong) => {
    showTab({ user: { balance: wrong, level: wrong, level_expire: wrong } });
    expect(statistic("账户余额")).toBe("0");
    expect(statistic("会员等级")).toBe("免费用户");
    expect(statistic("等级过期")).toBe("###");
  });

  // The filter takes the plain object out, since {} does pass as a traffic record, one with both
  // figures missing. The list stays in: typeof calls it an object too, yet it must not count as a
  // record.
  it.each([
    ...wrongTypes.filter(([, wrong]) => typeof wrong !== "object" || Array.isArray(wrong)),
    ["a text", "75GB"],
  ])("shows the placeholder as for no traffic record when the record is %s", (_case, wrong) => {
    showTab({ user: { traffic: wrong } });
    expect(screen.queryByText("启动连接")).toBeNull();
    expect(statistic("账户余额")).toBe("0");
  });

  // Three wrong kinds in two fields make six cases. Ordinary arithmetic would turn true into 1 and
  // [12] into 12, and so leave traffic over. A wrong "used" must not count as 0 either, or the
  // full 100 GiB would seem to remain.
  it.each(
    wrongTypes.flatMap(([kind, wrong]): [string, string, unknown][] => [
      ["total", kind, { total: wrong, used: 0 }],
      ["used", kind, { total: 100 * GiB, used: wrong }],
    ]),
  )("counts no traffic left when its %s is %s: gauge at 0, no connection", async (_field, _kind, traffic) => {
    showTab({ user: { traffic } });
    expect(screen.getByTestId("traffic-gauge-text").textContent).toBe("0");
    expect(document.querySelector(".traffic-gauge")?.getAttribute("data-percent")).toBe("0");
    fireEvent.click(connectButton());
    await waitFor(() => expect(dialogTitles()).toEqual(["流量不足"]));
    expect(harness.actions).toEqual([]);
  });

  const navButtons = () =>
    [...document.querySelectorAll(".dashboard-nav button")].map((button) => button.textContent?.trim());

  // An empty published list is a choice of its own and removes the buttons; the four built-in ones
  // appear when no list is published.
  it.each([
    ["the built-in buttons without a published list", {}, ["每日签到", "余额充值", "购买套餐", "邀请好友"]],
    ["no buttons for an empty published list", { nav: [] }, []],
    ["the published buttons", { nav: [{ desc: "客服", color: "#f00", link: "/ticket" }] }, ["客服"]],
  ])("shows %s", (_case, custom, shown) => {
    showTab({ custom });
    expect(navButtons()).toEqual(shown);
  });

  it("opens a page button's link in the in-app browser", () => {
    showTab({ custom: { nav: [{ desc: "官网", color: "#f00", link: "https://example.test/" }] } });
    const button = screen.getByRole("button", { name: /官网/ });
    expect(button.style.backgroundColor).toBe("rgb(255, 0, 0)");
    fireEvent.click(button);
    // A second press must send a second request: opening the same link again is not suppressed. An
    // absolute link is passed on as published.
    fireEvent.click(screen.getByRole("button", { name: /官网/ }));
    expect(harness.fake.ofKind("BRG_MSG_OPEN_URL").map((request) => request.arg)).toEqual([
      "https://example.test/",
      "https://example.test/",
    ]);
  });
});
