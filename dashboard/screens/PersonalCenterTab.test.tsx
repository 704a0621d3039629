/*
 * Draws the personal center tab over a real store and a fake bridge, then checks what it shows and
 * what it sends. Each test goes through showTab, which builds a fresh harness, fills the store by
 * dispatching, empties the records and renders. The helpers then find cells by their visible
 * caption. The harness log keeps bridge sends and dispatched actions in one sequence, so the
 * switch tests can check their order. No workers run behind the store, so a test that needs
 * refreshed settings dispatches them itself.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setControllerSecret } from "../controller/client.js";
import { PersonalCenterTab } from "./PersonalCenterTab.js";
import {
  clearRecords,
  makeHarness,
  renderScreen,
  type ScreenHarness,
  tearDownScreen,
} from "./screen-test-support.js";

/**
 * Replaced by each showTab call, so a test reads it only after calling showTab.
 */
let harness: ScreenHarness;
// The arrow reads the variable when the hook runs; passing its value here would hand over
// undefined, since no harness exists yet.
afterEach(() => tearDownScreen(harness));

interface Setup {
  platform?: string;
  user?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  configs?: Record<string, unknown>;
}

/**
 * The order matters: makeHarness loads the start values that the tab reads while rendering, the
 * store is filled before the first drawing, and the records are cleared last, so the log holds
 * only what drawing and the test itself cause.
 */
function showTab({ platform = "linux", user, settings, configs }: Setup = {}) {
  harness = makeHarness({ PLATFORM: platform });
  // The user's fields are spread into the action itself, while settings and configs travel under a
  // key of their own.
  if (user) harness.dispatch({ type: "USER_GOT_USERINFO", ...user });
  if (settings) harness.dispatch({ type: "GENERAL_GOT_VONDRA", vondra: settings });
  if (configs) harness.dispatch({ type: "GENERAL_GOT_CONFIGS", configs });
  clearRecords(harness);
  return renderScreen(harness, <PersonalCenterTab />);
}

const cellNames = () => [...document.querySelectorAll(".personal-cell-head")].map((head) => head.textContent);
/**
 * Matches the whole caption. The cast hides the undefined that an unknown name gives, so such a
 * test fails with a TypeError at its next property access.
 */
const cell = (name: string) =>
  [...document.querySelectorAll(".personal-cell")]
    .find((found) => found.querySelector(".personal-cell-head")?.textContent === name)
    ?.querySelector(".personal-cell-content") as HTMLElement;
const switchIn = (name: string) => cell(name).querySelector("[role=switch]") as HTMLElement;

describe("PersonalCenterTab cells", () => {
  // The names are compared as an ordered list, so moving a cell fails these cases as well as
  // adding or dropping one.
  it.each([
    ["linux", ["http(s)端口", "socks端口", "账户余额", "开机自启", "Log查看"]],
    ["darwin", ["http(s)端口", "socks端口", "账户余额", "开机自启", "Log查看"]],
    ["win32", ["http(s)端口", "socks端口", "账户余额", "开机自启", "Log查看", "保持代理"]],
  ])("on %s", (platform, names) => {
    showTab({ platform });
    expect(cellNames()).toEqual(names);
  });

  it("shows ### and empty cells while nothing is known, and dispatches nothing when shown", () => {
    showTab();
    expect(cell("http(s)端口").textContent).toBe("###");
    expect(cell("socks端口").textContent).toBe("###");
    expect(cell("账户余额").textContent).toBe("");
    expect(switchIn("开机自启").getAttribute("aria-checked")).toBe("false");
    // The selector is needed because "###" stands in four places here: both ports, the name and
    // the expiry. A plain getByText throws on more than one match.
    expect(screen.getByText("###", { selector: ".personal-name" })).toBeTruthy();
    // A missing level is counted as level 0, which has a name of its own, so this line does not
    // read "###".
    expect(document.querySelectorAll(".personal-level")[0]?.textContent).toBe("免费用户");
    expect(document.querySelectorAll(".personal-level")[1]?.textContent).toBe("###");
    // The records were cleared before rendering, so an empty list proves that drawing alone sends
    // nothing.
    expect(harness.log).toEqual([]);
  });

  it("shows the ports, the balance and the account as the store holds them", () => {
    showTab({
      configs: { port: 4780, "socks-port": 4781 },
      user: { balance: 12.5, true_name: "", level: 1, level_expire: "2031-07-08 09:10:11" },
      settings: { startWithSystem: true },
    });
    expect(cell("http(s)端口").textContent).toBe("4780");
    expect(cell("socks端口").textContent).toBe("4781");
    expect(cell("账户余额").textContent).toBe("¥ 12.5");
    expect(switchIn("开机自启").getAttribute("aria-checked")).toBe("true");
    // The name was given as an empty text, which counts as unknown just like a missing one.
    expect(screen.getByText("###", { selector: ".personal-name" })).toBeTruthy();
    // Shown whole here; the acceleration tab shows the first ten characters.
    expect(screen.getByText("2031-07-08 09:10:11")).toBeTruthy();
    expect(screen.getByText("精英会员")).toBeTruthy();
  });
});

describe("PersonalCenterTab with figures of a wrong type from the service", () => {
  // The list case matters because String([12]) would read "12", a believable balance; the type
  // check has to drop it before any conversion.
  it.each([
    ["an object", {}],
    ["a list", [12]],
    ["a flag", true],
  ])("shows each as missing when it is %s", (_case, wrong) => {
    showTab({ user: { balance: wrong, true_name: wrong, level: wrong, level_expire: wrong } });
    expect(cell("账户余额").textContent).toBe("");
    expect(document.querySelector(".personal-name")?.textContent).toBe("###");
    expect(document.querySelectorAll(".personal-level")[0]?.textContent).toBe("免费用户");
    expect(document.querySelectorAll(".personal-level")[1]?.textContent).toBe("###");
  });

  it("shows a balance given as text as it is", () => {
    showTab({ user: { balance: "128.50" } });
    // The text is not turned into a number on the way, which would lose the trailing zero and show
    // 128.5.
    expect(cell("账户余额").textContent).toBe("¥ 128.50");
  });
});

describe("PersonalCenterTab switches", () => {
  const sentArgs = (kind: string) => harness.fake.ofKind(kind).map((request) => request.arg);

  // The last column serves twice: as the argument the click must send and as the value the
  // refreshed settings then bring. Unread settings count as off, so the first row sends true.
  it.each([
    ["no settings read", undefined, true],
    ["autostart off", { startWithSystem: false }, true],
    ["autostart on", { startWithSystem: true }, false],
  ])(
    "开机自启 with %s sends %s, then refreshes the settings, and moves only with them",
    (_case, settings, arg) => {
      showTab({ settings });
      const before = switchIn("开机自启").getAttribute("aria-checked");
      fireEvent.click(switchIn("开机自启"));
      expect(harness.log).toEqual(["bridge:BRG_MSG_SET_LOGIN_ITEM", "GENERAL_FETCH_CONFIGS"]);
      expect(sentArgs("BRG_MSG_SET_LOGIN_ITEM")).toEqual([arg]);
      // Nothing has answered the refresh yet, so the switch must still stand where it stood before
      // the click.
      expect(switchIn("开机自启").getAttribute("aria-checked")).toBe(before);
      // Plays the part of the finished refresh; act lets React redraw before the next check.
      act(() => harness.dispatch({ type: "GENERAL_GOT_VONDRA", vondra: { startWithSystem: arg } }));
      expect(switchIn("开机自启").getAttribute("aria-checked")).toBe(String(arg));
    },
  );

  it("保持代理 on Windows sends the opposite of holdProxy, then refreshes the settings", () => {
    showTab({ platform: "win32", settings: { holdProxy: true } });
    expect(switchIn("保持代理").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(switchIn("保持代理"));
    expect(harness.log).toEqual(["bridge:BRG_MSG_SET_HOLD_ITEM", "GENERAL_FETCH_CONFIGS"]);
    expect(sentArgs("BRG_MSG_SET_HOLD_ITEM")).toEqual([false]);
  });

  it("ignores a refused switch request: the switch shows what the settings say", async () => {
    showTab({ settings: { startWithSystem: false } });
    fireEvent.click(switchIn("开机自启"));
    const [request] = harness.fake.ofKind("BRG_MSG_SET_LOGIN_ITEM");
    // Fails the pending request by its callback id. The tab has to swallow that rejection, as
    // Vitest reports an unhandled one as an error of the run.
    harness.fake.reject(request?.__callbackId as string, "denied");
    await Promise.resolve();
    expect(switchIn("开机自启").getAttribute("aria-checked")).toBe("false");
  });
});

describe("PersonalCenterTab links and sign-out", () => {
  it("opens the core's log page in the in-app browser, let in by the run's controller secret", () => {
    // The secret is module state that outlives the test, so the finally block resets it even when
    // an expectation fails.
    setControllerSecret("a1b2");
    try {
      showTab();
      fireEvent.click(screen.getByRole("button", { name: "点击查看" }));
      expect(harness.fake.ofKind("BRG_MSG_OPEN_URL").map((request) => request.arg)).toEqual([
        "http://127.0.0.1:4788/logs?secret=a1b2",
      ]);
    } finally {
      setControllerSecret("");
    }
  });

  it("signs out only after the confirmation", async () => {
    showTab();
    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    await waitFor(() => expect(screen.getByText("确认退出登录吗？")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Neither opening the question nor cancelling it may dispatch anything.
    expect(harness.actions).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
    // The exact name matches only because the kit's automatic space between two Chinese characters
    // is switched off for these buttons.
    fireEvent.click(await screen.findByRole("button", { name: "确认" }));
    expect(harness.actions).toEqual([{ type: "USER_ACTIVE_LOGOUT" }]);
  });
});
