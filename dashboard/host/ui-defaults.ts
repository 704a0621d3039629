// Built-in defaults of the service's customisation record, and the member-level names.
import loginBackground from "../assets/login-background.svg";
import { startValues } from "./globals.js";

export interface NavButton {
  desc: string;
  color: string;
  link: string;
}

export interface LoginCustom {
  bgImg?: string;
  bgDesc?: string;
}

export const uiDefaults = {
  login: {
    bgImg: loginBackground,
    bgDesc:
      "畅游世界，为您打造无缝体验.<br />Travel around the world to create a seamless experience for you.",
  } as LoginCustom,
  nav: [
    { desc: "每日签到", color: "#1890ff", link: "/user" },
    { desc: "余额充值", color: "#1890ff", link: "/user/code" },
    { desc: "购买套餐", color: "#1890ff", link: "/user/shop" },
    { desc: "邀请好友", color: "#1890ff", link: "/user/invite" },
  ] as NavButton[],
  levelDesc: { l0: "免费用户", l1: "精英会员", l2: "豪华会员", l3: "至尊会员" } as Record<string, string>,
  holdConnect: false,
  userinfo_frq: 60,
  onlineinfo_frq: 180,
  online: { enable: false },
} as const;

/** A published member counts unless it is missing, null, false, zero or the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function published(key: string): unknown {
  return startValues().custom[key];
}

/** `login`: the published member as a whole, else the default. */
export function customLogin(): LoginCustom {
  const value = published("login");
  return isPresent(value) ? (value as LoginCustom) : uiDefaults.login;
}

/** `nav`: the published list as a whole (an empty list shows no buttons), else the default. */
export function customNav(): NavButton[] {
  const value = published("nav");
  if (!isPresent(value)) return uiDefaults.nav;
  return Array.isArray(value) ? (value as NavButton[]) : [];
}

/** `levelDesc`: the published record as a whole, else the default. */
export function customLevelDesc(): Record<string, unknown> {
  const value = published("levelDesc");
  return isPresent(value) && typeof value === "object"
    ? (value as Record<string, unknown>)
    : uiDefaults.levelDesc;
}

/** `holdConnect`: true only when the published value is true. */
export function customHoldConnect(): boolean {
  return published("holdConnect") === true;
}

/** Seconds between two fetches of the lines' labels: the published value when it is a non-zero number. */
export function customOnlineFrequency(): number {
  const value = published("onlineinfo_frq");
  return typeof value === "number" && value !== 0 && Number.isFinite(value)
    ? value
    : uiDefaults.onlineinfo_frq;
}

/** The labels are on only when the published record says `online.enable` true; the default is never consulted. */
export function customOnlineEnabled(): boolean {
  const value = published("online");
  return typeof value === "object" && value !== null && (value as { enable?: unknown }).enable === true;
}

/** The name of a member level, or the level itself when no name is known. */
export function describeLevel<T>(level: T): unknown {
  const name = customLevelDesc()[`l${String(level)}`];
  return name === undefined || name === null || name === "" ? level : name;
}
