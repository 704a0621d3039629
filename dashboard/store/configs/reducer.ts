import { Record, type RecordOf } from "immutable";
import type { Action } from "../action.js";
import {
  GENERAL_GOT_CONFIGS,
  GENERAL_GOT_ERROR,
  GENERAL_GOT_VONDRA,
  GENERAL_TOGGLE_SAVING,
} from "./actions.js";

/** The core's running configuration as its controller reports it (`mode`, `port`, `socks-port`, ...). */
export type ClashConfigs = { mode?: string; port?: number; "socks-port"?: number } & {
  [field: string]: unknown;
};

/** The host's settings record, as BRG_MSG_GET_VONDRA_CONFIG answers it. */
export interface HostSettings {
  controllerPort?: string;
  secret?: string;
  currentProfile?: string;
  currentProxy?: string;
  currentSelector?: string;
  systemProxy?: boolean;
  socksPort?: number;
  httpPort?: number;
  startWithSystem?: boolean;
  holdProxy?: boolean;
  launchMinimized?: boolean;
  [field: string]: unknown;
}

export interface ConfigsFields {
  configs: ClashConfigs | undefined;
  vondra: HostSettings | undefined;
  saving: boolean;
  error: unknown;
}
export type ConfigsState = RecordOf<ConfigsFields>;
export const makeConfigsState = Record<ConfigsFields>(
  { configs: undefined, vondra: undefined, saving: false, error: null },
  "ConfigsState",
);

export function configsReducer(state: ConfigsState = makeConfigsState(), action: Action): ConfigsState {
  switch (action.type) {
    case GENERAL_TOGGLE_SAVING:
      return state.set("saving", (action.saving ?? false) as boolean);
    case GENERAL_GOT_CONFIGS:
      return state.set("configs", action.configs as ClashConfigs | undefined);
    case GENERAL_GOT_VONDRA:
      return state.set("vondra", action.vondra as HostSettings | undefined);
    case GENERAL_GOT_ERROR:
      return state.set("error", action.error);
    default:
      return state;
  }
}
