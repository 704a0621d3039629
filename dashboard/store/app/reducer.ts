import { Record, type RecordOf } from "immutable";
import type { Action } from "../action.js";
import { APP_SWITCH_TAB } from "./actions.js";

/** The two tabs of the main layout, in their order. */
export const tabNames = ["加速", "个人中心"] as const;
export type TabName = (typeof tabNames)[number];

export interface AppFields {
  currentTab: TabName;
}
export type AppState = RecordOf<AppFields>;
export const makeAppState = Record<AppFields>({ currentTab: "加速" }, "AppState");

export function appReducer(state: AppState = makeAppState(), action: Action): AppState {
  if (action.type === APP_SWITCH_TAB) {
    const tab = action.tab;
    return (tabNames as readonly unknown[]).includes(tab) ? state.set("currentTab", tab as TabName) : state;
  }
  return state;
}
