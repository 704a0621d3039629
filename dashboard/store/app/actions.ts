// Action kinds of the app slice.
export const APP_SWITCH_TAB = "APP_SWITCH_TAB";

export const AppActions = {
  SWITCH_TAB: APP_SWITCH_TAB,
} as const;
