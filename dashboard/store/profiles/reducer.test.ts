import { List } from "immutable";
import { describe, expect, it } from "vitest";
import {
  PROFILES_CLEAR_ERROR,
  PROFILES_GOT_ERROR,
  PROFILES_GOT_PROFILES,
  PROFILES_TOGGLE_LOADING,
} from "./actions.js";
import { makeProfilesState, profilesReducer } from "./reducer.js";

const entry = { name: "config.yaml", url: "/data/profiles/config.yaml" };

describe("profiles slice", () => {
  it.each([
    [
      "a listing",
      { type: PROFILES_GOT_PROFILES, profiles: [entry], profile: entry.url },
      { profiles: List([entry]), currentProfile: entry.url, loading: false, error: null },
    ],
    [
      "a listing without fields",
      { type: PROFILES_GOT_PROFILES },
      { profiles: List(), currentProfile: "", loading: false, error: null },
    ],
    ["a failure", { type: PROFILES_GOT_ERROR, error: "gone" }, { error: "gone", loading: false }],
    ["the error cleared", { type: PROFILES_CLEAR_ERROR }, { error: null }],
    ["loading off without a flag", { type: PROFILES_TOGGLE_LOADING }, { loading: false }],
  ])("takes %s", (_what, action, fields) => {
    const state = makeProfilesState({ loading: true, error: "old", profiles: List([entry, entry]) });
    expect(profilesReducer(state, action).toObject()).toEqual({ ...state.toObject(), ...fields });
  });

  it("returns the very same record when loading is already as asked", () => {
    const state = makeProfilesState({ loading: true });
    expect(profilesReducer(state, { type: PROFILES_TOGGLE_LOADING, loading: true })).toBe(state);
    expect(profilesReducer(state, { type: PROFILES_CLEAR_ERROR })).toBe(state);
  });
});
