import { describe, expect, it } from "vitest";
import {
  GENERAL_GOT_CONFIGS,
  GENERAL_GOT_ERROR,
  GENERAL_GOT_VONDRA,
  GENERAL_TOGGLE_SAVING,
} from "./actions.js";
import { configsReducer, makeConfigsState } from "./reducer.js";

const configs = { mode: "rule", port: 4780, "socks-port": 4781 };
const vondra = { systemProxy: true, currentSelector: "Proxy" };

describe("configs slice", () => {
  it.each([
    ["saving on", { type: GENERAL_TOGGLE_SAVING, saving: true }, { saving: true }],
    ["saving without a flag", { type: GENERAL_TOGGLE_SAVING }, { saving: false }],
    ["the configuration", { type: GENERAL_GOT_CONFIGS, configs }, { configs }],
    ["the host settings", { type: GENERAL_GOT_VONDRA, vondra }, { vondra }],
    ["a failure", { type: GENERAL_GOT_ERROR, error: "down" }, { error: "down" }],
  ])("takes %s", (_what, action, fields) => {
    const state = makeConfigsState({ saving: true });
    expect(configsReducer(state, action).toObject()).toEqual({ ...state.toObject(), ...fields });
  });

  it("returns the very same record when a value does not change", () => {
    const state = makeConfigsState({ configs });
    expect(configsReducer(state, { type: GENERAL_TOGGLE_SAVING })).toBe(state);
    expect(configsReducer(state, { type: GENERAL_GOT_CONFIGS, configs })).toBe(state);
    expect(configsReducer(state, { type: "PROXIES_GOT_PROXIES", proxies: {} })).toBe(state);
  });
});
