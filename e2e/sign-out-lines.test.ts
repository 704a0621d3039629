// An account's lines serve that account only while it is signed in: after its sign-out the ports
// relay through none of them, and the next account (one without lines) finds none of them in the
// page, in the core or in the profile folder.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { getThroughProxy, startWorld, type World } from "./harness.js";
import {
  closeDialog,
  connectButton,
  dialog,
  lineSelect,
  MEMBER,
  mainLayout,
  NO_LINES,
  signIn,
  signOut,
  submitSignIn,
  switchTab,
} from "./user.js";

const memberLines = ["香港 01", "日本东京", "新加坡", "美国洛杉矶", "台湾台北", "英国伦敦"];

let world: World;
const sites: { server: Server; port: number }[] = [];

/** A site of its own for each request, so each one's line in the core's log is told apart. */
async function startSite(text: string): Promise<number> {
  const server = createServer((_, response) => response.end(text));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  sites.push({ server, port });
  return port;
}

beforeAll(async () => {
  world = await startWorld({ label: "sign-out-lines" });
});
afterEach((context) => world?.shotIfFailed(context));
afterAll(async () => {
  await world?.stop();
  for (const { server } of sites) await new Promise((resolve) => server.close(resolve));
});

/** The core's log lines of the requests to this port. */
const routesTo = async (port: number) =>
  (await world.coreLog()).filter((line) => line.includes(`127.0.0.1:${port}`) && line.includes(" via "));
const namesAMemberLine = (text: string) => memberLines.some((name) => text.includes(name));
const coreNames = async () =>
  Object.keys((await world.controller<{ proxies: Record<string, unknown> }>("/proxies")).proxies);

/** The text of every file in the profile folder. */
function profileFolderText(): string {
  const folder = join(world.dataPath, "profiles");
  return readdirSync(folder)
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile() && !path.endsWith(".mmdb"))
    .map((path) => readFileSync(path, "utf8"))
    .join("\n");
}

describe.sequential("an account that signs out", () => {
  it("leaves no line of its own behind the HTTP port", async () => {
    const page = world.page();
    await signIn(page, MEMBER);
    await connectButton(page).click();
    await expect.poll(() => connectButton(page).innerText()).toBe("断开连接");
    const signedIn = await startSite("while signed in");
    expect((await getThroughProxy(world.ports.http, `http://127.0.0.1:${signedIn}/`)).body.toString()).toBe(
      "while signed in",
    );
    await expect.poll(async () => (await routesTo(signedIn)).some(namesAMemberLine)).toBe(true);
    expect(profileFolderText()).toContain("日本东京");
    const before = await world.settings();

    await signOut(page);
    await expect.poll(async () => (await coreNames()).some(namesAMemberLine)).toBe(false);
    const signedOut = await startSite("after the sign-out");
    expect((await getThroughProxy(world.ports.http, `http://127.0.0.1:${signedOut}/`)).body.toString()).toBe(
      "after the sign-out",
    );
    const routes = await routesTo(signedOut);
    expect(routes).toHaveLength(1);
    expect(routes.some(namesAMemberLine)).toBe(false);
    for (const name of memberLines) expect(profileFolderText()).not.toContain(name);
    // The settings stay as the user left them, but for the proxy switched off and the default
    // profile being the active one.
    const after = await world.settings();
    expect(after).toEqual({
      ...before,
      systemProxy: false,
      currentProfile: join(world.dataPath, "profiles", "config.yaml"),
    });
  });

  it("an account without lines that signs in next: 温馨提示!, and none of the first account's lines", async () => {
    const page = world.page();
    await submitSignIn(page, NO_LINES);
    await mainLayout(page).waitFor();
    await dialog(page, "温馨提示!").waitFor();
    await world.shot("08-next-account-no-lines");
    await closeDialog(page, "温馨提示!");
    await switchTab(page, "加速");

    await lineSelect(page).click();
    const open = page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden)");
    await open.waitFor();
    expect(await open.locator(".ant-select-item-option").count()).toBe(0);
    expect(namesAMemberLine(await page.locator("body").innerText())).toBe(false);
    expect((await coreNames()).some(namesAMemberLine)).toBe(false);
    for (const name of memberLines) expect(profileFolderText()).not.toContain(name);
  });
});
