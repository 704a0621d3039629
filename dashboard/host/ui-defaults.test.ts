import { afterEach, describe, expect, it } from "vitest";
import { createFakeVelmora } from "../test-support/fake-velmora.js";
import { loadStartValues } from "./globals.js";
import {
  customHoldConnect,
  customLevelDesc,
  customLogin,
  customNav,
  customOnlineEnabled,
  customOnlineFrequency,
  describeLevel,
  uiDefaults,
} from "./ui-defaults.js";

function publish(custom: unknown) {
  const fake = createFakeVelmora({ custom });
  fake.install();
  loadStartValues();
  return fake;
}

afterEach(() => {
  delete (window as { __velmora?: unknown }).__velmora;
});

describe("customisation defaults", () => {
  it("applies every default, labels off, when nothing is published", () => {
    delete (window as { __velmora?: unknown }).__velmora;
    expect(loadStartValues().custom).toEqual({});
    expect(customLogin()).toBe(uiDefaults.login);
    expect(customLogin().bgImg).toBeTruthy();
    expect(customNav().map((b) => b.link)).toEqual(["/user", "/user/code", "/user/shop", "/user/invite"]);
    expect(customLevelDesc()).toEqual({ l0: "免费用户", l1: "精英会员", l2: "豪华会员", l3: "至尊会员" });
    expect(customHoldConnect()).toBe(false);
    expect(customOnlineFrequency()).toBe(180);
    expect(customOnlineEnabled()).toBe(false);
  });

  it("takes published members as a whole, empty lists and records included", () => {
    publish({
      login: { bgImg: "x.png" },
      nav: [],
      holdConnect: true,
      onlineinfo_frq: 30,
      online: { enable: true },
    });
    expect(customLogin()).toEqual({ bgImg: "x.png" });
    expect(customNav()).toEqual([]);
    expect(customHoldConnect()).toBe(true);
    expect(customOnlineFrequency()).toBe(30);
    expect(customOnlineEnabled()).toBe(true);
  });

  it.each([
    ["0", 0],
    ["text", "60"],
    ["null", null],
  ])("keeps 180 s for a published onlineinfo_frq of %s", (_what, value) => {
    publish({ onlineinfo_frq: value });
    expect(customOnlineFrequency()).toBe(180);
  });

  it.each([false, 0, "", null])("falls back to the default login member for %s", (value) => {
    publish({ login: value });
    expect(customLogin()).toBe(uiDefaults.login);
  });

  it("reads the customisation once per page load", () => {
    const fake = publish({ holdConnect: true });
    fake.globals.custom = { holdConnect: false };
    expect(customHoldConnect()).toBe(true);
  });
});

describe("describeLevel", () => {
  it.each([
    ["defaults", undefined, 2, "豪华会员"],
    ["defaults, unknown level", undefined, 7, 7],
    ["defaults, no level", undefined, undefined, undefined],
    ["published l0 only, level 2", { l0: "新人" }, 2, 2],
    ["published l0 only, level 0", { l0: "新人" }, 0, "新人"],
    ["published empty name", { l1: "" }, 1, 1],
    ["published, level as text", { l3: "黑金" }, "3", "黑金"],
  ])("%s", (_what, levelDesc, level, name) => {
    publish(levelDesc === undefined ? {} : { levelDesc });
    expect(describeLevel(level)).toBe(name);
  });
});
