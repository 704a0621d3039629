import { describe, expect, it } from "vitest";
import { APP_SWITCH_TAB } from "./actions.js";
import { appReducer, makeAppState } from "./reducer.js";

describe("app slice", () => {
  it("starts on the acceleration tab", () => {
    expect(appReducer(undefined, { type: "@@init" }).currentTab).toBe("加速");
  });

  it.each([
    ["个人中心", "个人中心", false],
    ["加速", "加速", true],
    ["设置", "加速", true],
    [undefined, "加速", true],
    [1, "加速", true],
  ])("APP_SWITCH_TAB with %j shows %s", (tab, shown, same) => {
    const state = makeAppState();
    const next = appReducer(state, { type: APP_SWITCH_TAB, tab });
    expect(next.currentTab).toBe(shown);
    expect(next === state).toBe(same);
  });
});
