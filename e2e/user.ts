// What a user does in the main window, and what they read there: typing, pressing, choosing, and the
// texts of screens, dialogs and toasts.
import type { Locator, Page } from "playwright-core";

export interface DemoAccount {
  account: string;
  password: string;
}

export const MEMBER: DemoAccount = { account: "member@velmora.test", password: "member-demo" };
export const EMPTY: DemoAccount = { account: "empty@velmora.test", password: "empty-demo" };
export const NO_LINES: DemoAccount = { account: "nolines@velmora.test", password: "nolines-demo" };
export const DISABLED: DemoAccount = { account: "disabled@velmora.test", password: "disabled-demo" };
export const EXPIRING: DemoAccount = { account: "expiring@velmora.test", password: "expiring-demo" };

export const signInForm = (page: Page) => page.getByPlaceholder("用户名 (邮箱)");
export const mainLayout = (page: Page) => page.locator(".main-layout");

/**
 * Types the account and password and presses "登录". "记住密码" is cleared: a test must not leave a
 * demo password in the machine's credential store.
 */
export async function submitSignIn(page: Page, { account, password }: DemoAccount): Promise<void> {
  await signInForm(page).fill(account);
  await page.getByPlaceholder("密码").fill(password);
  await page.getByRole("checkbox", { name: "记住密码" }).uncheck();
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

/** A toast with this text is on screen. */
export const toast = (page: Page, text: string) =>
  page.locator(".ant-message").getByText(text, { exact: true });

/** The dialog whose title is this text. */
export const dialog = (page: Page, title: string): Locator =>
  page.locator(".ant-modal").filter({ has: page.locator(".ant-modal-confirm-title", { hasText: title }) });

/** Presses the one button of the dialog with this title and waits until it has gone. */
export async function closeDialog(page: Page, title: string): Promise<void> {
  const found = dialog(page, title);
  await found.locator(".ant-modal-confirm-btns button").last().click();
  await found.waitFor({ state: "hidden" });
}

const confirmWraps = (page: Page) =>
  page.locator(".ant-modal-wrap").filter({ has: page.locator(".ant-modal-confirm") });

/** The title of the dialog on top (the last one opened), or null with none open. */
export async function topDialogTitle(page: Page): Promise<string | null> {
  const wraps = confirmWraps(page);
  for (let n = (await wraps.count()) - 1; n >= 0; n--) {
    const wrap = wraps.nth(n);
    if (await wrap.isVisible()) return (await wrap.locator(".ant-modal-confirm-title").innerText()).trim();
  }
  return null;
}

/** The dialogs with these titles are all open; they are closed from the topmost down. */
export async function closeDialogs(page: Page, titles: string[]): Promise<void> {
  for (const title of titles) await dialog(page, title).waitFor();
  const open = confirmWraps(page);
  for (let n = (await open.count()) - 1; n >= 0; n--) {
    const wrap = open.nth(n);
    if (!(await wrap.isVisible())) continue;
    await wrap.locator(".ant-modal-confirm-btns button").last().click();
    await wrap.waitFor({ state: "hidden" });
  }
}

/** A toast of the kit's style ("success", "warning", "error") with this text. */
export const styledToast = (page: Page, style: "success" | "warning" | "error", text: string) =>
  page.locator(`.ant-message .ant-message-${style}`).getByText(text, { exact: true });

/** Signs out from the personal centre, confirming the question, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await switchTab(page, "个人中心");
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByText("确认退出登录吗？").waitFor();
  await page.getByRole("button", { name: "确认", exact: true }).click();
  await signInForm(page).waitFor();
}

/**
 * Signs in and waits for what a successful sign-in brings: the main layout, the service's notice
 * (shown once per run of the program; `notice` false when it was acknowledged before) and the toast
 * of the loaded line list.
 */
export async function signIn(page: Page, who: DemoAccount, { notice = true } = {}): Promise<void> {
  await submitSignIn(page, who);
  await mainLayout(page).waitFor();
  // The toast lasts 3 s and may come and go while the notice is being read.
  const loaded = toast(page, "线路更新成功！").waitFor();
  await Promise.all([loaded, notice ? closeDialog(page, "系统通知") : null]);
}

export const connectButton = (page: Page) =>
  page.locator(".dashboard-connect").getByRole("button", { name: /^(启动连接|断开连接)$/ });

export const lineSelect = (page: Page) => page.locator(".dashboard-line-select");

/** The line shown in the select's field. */
export async function chosenLine(page: Page): Promise<string> {
  return (
    await lineSelect(page).locator(".ant-select-content, .ant-select-selection-item").first().innerText()
  ).trim();
}

/** Opens the line list and answers its entries as drawn: label, name and TCP result. */
export async function openLineList(page: Page): Promise<{ name: string; text: string }[]> {
  const dropdown = page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden)");
  if (!(await dropdown.isVisible())) await lineSelect(page).click();
  await dropdown.locator(".line-entry").first().waitFor();
  const entries = dropdown.locator(".ant-select-item-option");
  const count = await entries.count();
  const found: { name: string; text: string }[] = [];
  for (let n = 0; n < count; n++) {
    const entry = entries.nth(n);
    found.push({
      name: await entry.locator(".line-name").innerText(),
      text: (await entry.innerText()).replace(/\s+/g, " ").trim(),
    });
  }
  return found;
}

export async function closeLineList(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden)").waitFor({ state: "hidden" });
}

/** Chooses a line in the select by its name. */
export async function chooseLine(page: Page, name: string): Promise<void> {
  await openLineList(page);
  await page
    .locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option")
    .filter({ has: page.locator(".line-name", { hasText: name }) })
    .click();
}

export const switchTab = (page: Page, caption: "加速" | "个人中心") =>
  page.locator(".main-sidebar-tabs").getByText(caption, { exact: true }).click();

/** The traffic rate in the header as shown, e.g. ["0.00K", "12.50K"] for up and down. */
export async function trafficRate(page: Page): Promise<string[]> {
  const text = await page.getByTestId("traffic-rate").innerText();
  return text.split(/\s+/).filter((part) => /^\d/.test(part));
}

/** The value of a personal-centre cell, by its name. */
export function personalCell(page: Page, name: string): Locator {
  return page
    .locator(".personal-cell")
    .filter({ has: page.locator(".personal-cell-head", { hasText: name }) })
    .locator(".personal-cell-content");
}
