/*
 * Holds the account's user fields, announcements, loading flags and last error in one immutable
 * record and derives the next state from each action. Local storage backs the user fields: a fresh
 * record is written there whole and merged into the slice, and the same entry refills the slice at
 * page load or on request. Both paths go through one list of field names, so further members of a
 * record reach storage but not the state.
 */
import { Record, type RecordOf } from "immutable";
import { readStored, writeStored } from "../../host/storage.js";
import type { Action } from "../action.js";
import {
  USER_GOT_ANNO,
  USER_GOT_USERINFO,
  USER_GOT_USERINFO_LOCAL,
  USER_GOTERROR,
  USER_TOGGLE_LOADING,
} from "./actions.js";

/** An announcement of the service. */
export interface Announcement {
  markdown?: string;
  date?: string;
}

export interface Traffic {
  total?: number;
  used?: number;
}

export interface UserInfoFields {
  username: string | undefined;
  balance: unknown;
  traffic: Traffic | undefined;
  level: number | undefined;
  level_expire: string | undefined;
  true_name: string | undefined;
  loading: boolean;
  anno: Announcement[] | undefined;
  annoLoading: boolean;
  error: unknown;
}
export type UserInfoState = RecordOf<UserInfoFields>;
export const makeUserInfoState = Record<UserInfoFields>(
  {
    username: undefined,
    balance: undefined,
    traffic: undefined,
    level: undefined,
    level_expire: undefined,
    true_name: undefined,
    loading: false,
    anno: undefined,
    annoLoading: true,
    error: null,
  },
  "UserInfoState",
);

const userFields = ["username", "balance", "traffic", "level", "level_expire", "true_name"] as const;

/** The six user fields of the stored record; missing, empty, zero or false gives none. */
function storedUserFields(): Partial<UserInfoFields> {
  const stored = readStored("userinfo");
  const record =
    stored !== null && typeof stored === "object" ? (stored as { [field: string]: unknown }) : {};
  const fields: { [field: string]: unknown } = {};
  for (const field of userFields) {
    const value = record[field];
    // A stored level of 0 comes back as undefined here, while the same 0 in a live
    // USER_GOT_USERINFO enters the state as 0.
    fields[field] = value === "" || value === 0 || value === false || value === null ? undefined : value;
  }
  return fields as Partial<UserInfoFields>;
}

/** The slice as a page load starts it, from the stored user record. */
export function initialUserInfoState(): UserInfoState {
  return makeUserInfoState(storedUserFields());
}

export function userInfoReducer(state: UserInfoState = makeUserInfoState(), action: Action): UserInfoState {
  switch (action.type) {
    case USER_GOT_USERINFO: {
      writeStored("userinfo", action);
      const fields: { [field: string]: unknown } = {};
      // A field the action lacks is set to undefined, so the merge clears the old value instead of
      // keeping the previous record's.
      for (const field of userFields) fields[field] = action[field];
      return state.merge(fields as Partial<UserInfoFields>);
    }
    case USER_GOT_USERINFO_LOCAL:
      return state.merge(storedUserFields());
    case USER_TOGGLE_LOADING:
      return state.set("loading", (action.loading ?? false) as boolean);
    case USER_GOTERROR:
      return state.set("error", action.error);
    case USER_GOT_ANNO:
      // `annoLoading` starts as true and drops to false here even when the action carries no
      // announcements.
      return state.merge({ anno: action.anno as Announcement[] | undefined, annoLoading: false });
    default:
      return state;
  }
}
