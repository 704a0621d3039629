import { List, Record, type RecordOf } from "immutable";
import type { Action } from "../action.js";
import {
  PROFILES_CLEAR_ERROR,
  PROFILES_GOT_ERROR,
  PROFILES_GOT_PROFILES,
  PROFILES_TOGGLE_LOADING,
} from "./actions.js";

/** One profile file as the host lists it. */
export interface ProfileEntry {
  name: string;
  url: string;
}

export interface ProfilesFields {
  profiles: List<ProfileEntry>;
  currentProfile: string;
  loading: boolean;
  error: unknown;
}
export type ProfilesState = RecordOf<ProfilesFields>;
export const makeProfilesState = Record<ProfilesFields>(
  { profiles: List(), currentProfile: "", loading: false, error: null },
  "ProfilesState",
);

export function profilesReducer(state: ProfilesState = makeProfilesState(), action: Action): ProfilesState {
  switch (action.type) {
    case PROFILES_GOT_PROFILES:
      return state.merge({
        profiles: Array.isArray(action.profiles) ? List(action.profiles as ProfileEntry[]) : List(),
        currentProfile: (action.profile ?? "") as string,
        loading: false,
        error: null,
      });
    case PROFILES_GOT_ERROR:
      return state.merge({ error: action.error, loading: false });
    case PROFILES_CLEAR_ERROR:
      return state.set("error", null);
    case PROFILES_TOGGLE_LOADING:
      return state.set("loading", (action.loading ?? false) as boolean);
    default:
      return state;
  }
}
