/*
 * Runs bridge requests through dispatchBridgeMessage against a fake shell and a temporary fixture,
 * then checks what the main window was sent and what changed in settings, files and windows. Setup
 * builds the fixture first and the main window second, because requests are answered to whichever
 * window is current. Tests of setters and queries read the answer in the same turn as the request,
 * while those of longer operations poll until it arrives. The module-level fixture and window are
 * replaced before each test; the id counter runs on, so answers can be matched to their request.
 * The last group aims path references at files outside the profile folder and checks that nothing
 * there changes.
 */
import { existsSync, readFileSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type BridgeRequest, REJECT_CHANNEL, REQUEST_CHANNEL } from "../shared/messages.js";
import { dispatchBridgeMessage, sendReply } from "./bridge.js";
import { createMainWindow } from "./main-window.js";
import { publish, readPublished } from "./published.js";
import { getCurrentConfig, getDefaultClashConfig, setProfile, setProxy } from "./settings.js";
import { subscriptionFilePath } from "./subscriptions.js";
import type { FakeWindow } from "./testing/fake-shell.js";
import { freePort, type HostFixture, makeHostFixture } from "./testing/host-fixture.js";
import { initializeTray } from "./tray.js";
import { getMainWindow } from "./windows-state.js";

let fixture: HostFixture;
let window: FakeWindow;
let counter = 0;

beforeEach(async () => {
  // The delay test further down expects a refused connection, so the controller port has to be one
  // on which nothing listens.
  fixture = await makeHostFixture({ deployment: { controllerPort: await freePort() } });
  window = createMainWindow() as FakeWindow;
  // Forgets the loads recorded while the window was created, so that a test sees only those it
  // caused, such as the single "reload" of BRG_MSG_GETGLOBAL.
  window.loads.length = 0;
});
afterEach(async () => {
  // Windows go before the fixture does, and this covers the ones a test opened itself, such as the
  // browser window of BRG_MSG_OPEN_URL.
  for (const open of fixture.shell.openWindows()) open.close();
  await fixture.cleanup();
});

function request(kind: string, fields: Record<string, unknown> = {}): BridgeRequest {
  // The counter is raised before it is used, so the first id is "0.001" and the next "0.002". The
  // spread comes first so that fields can never replace the kind or the id.
  return { ...fields, __name: kind, __callbackId: String(++counter / 1000) };
}

/** Sends a request and gives the answers for its id, as they arrive. */
function ask(kind: string, fields: Record<string, unknown> = {}) {
  const sent = request(kind, fields);
  dispatchBridgeMessage(sent);
  return {
    sent,
    // Filters anew on each call, so a caller can poll it. It reads the window variable at that
    // moment and sees only messages sent to that window.
    answers: () =>
      window.sent.filter((m) => (m.message as { __callbackId: string }).__callbackId === sent.__callbackId),
  };
}

/** Lets pending completions run; file and socket work needs more than one turn. */
async function settle(): Promise<void> {
  // Five waits of 20 ms, about 100 ms in all. This is for tests that expect silence: an empty list
  // is already true at the start, so polling for it would prove nothing.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

async function answerOf(kind: string, fields: Record<string, unknown> = {}) {
  const { sent, answers } = ask(kind, fields);
  // Passes as soon as exactly one answer is there and fails if none comes before the poll times
  // out. A second answer arriving later would go unnoticed here.
  await expect.poll(() => answers().length).toBe(1);
  const [{ channel, message }] = answers();
  return { channel, reply: message as { __callbackId: string; event: BridgeRequest; value?: unknown }, sent };
}

describe("setters answer null at once and have saved their change", () => {
  // Each row holds the kind, the request's fields and the settings expected afterwards. Only the
  // listed settings are compared, so a row says nothing about side effects on the others.
  it.each([
    [
      "BRG_MSG_SWITCHED_PROXY",
      { selector: "Proxy", proxy: "香港 01" },
      { currentSelector: "Proxy", currentProxy: "香港 01" },
    ],
    ["BRG_MSG_SWITCHED_SELECTOR", { selector: "Auto" }, { currentSelector: "Auto" }],
    ["BRG_MSG_SET_HOLD_ITEM", { arg: true }, { holdProxy: true }],
    ["BRG_MSG_SET_MINIMIZED", { arg: true }, { launchMinimized: true }],
    ["BRG_MSG_SET_LOGIN_ITEM", { arg: true }, { startWithSystem: true }],
    ["BRG_MSG_SET_SYSTEM_PROXY", { arg: true }, { systemProxy: true }],
  ])("%s", (kind, fields, saved) => {
    const { sent, answers } = ask(kind, fields);
    // Within the same turn: nothing was awaited.
    expect(answers()).toEqual([
      { channel: REQUEST_CHANNEL, message: { __callbackId: sent.__callbackId, event: sent, value: null } },
    ]);
    expect(getCurrentConfig()).toMatchObject(saved);
  });

  it("BRG_MSG_SWITCHED_PROFILE takes a profile of the profile folder, the default for an empty one", () => {
    // The file is never written: switching checks where the path lies and saves it. Running the
    // profile is started without being waited for, and its failure reaches only the log, so the
    // answer is still null.
    const profile = join(fixture.profiles, "mine.yaml");
    expect(ask("BRG_MSG_SWITCHED_PROFILE", { arg: profile }).answers()[0].message).toMatchObject({
      value: null,
    });
    expect(getCurrentConfig().currentProfile).toBe(profile);
    // The empty string skips the folder check and is passed to setProfile as it is; the settings
    // then report the default config as the active profile.
    ask("BRG_MSG_SWITCHED_PROFILE", { arg: "" });
    expect(getCurrentConfig().currentProfile).toBe(getDefaultClashConfig());
  });

  it.each(["/etc/passwd", "../vondra-configs/configs.json"])(
    "BRG_MSG_SWITCHED_PROFILE refuses %s on the reject channel and keeps the active profile",
    (arg) => {
      const [{ channel, message }] = ask("BRG_MSG_SWITCHED_PROFILE", { arg }).answers();
      expect(channel).toBe(REJECT_CHANNEL);
      expect((message as { value: { message: string } }).value.message).toContain(
        "只能使用配置文件夹中的配置文件",
      );
      // The path check throws before setProfile is called, so the profile still has its initial
      // default value.
      expect(getCurrentConfig().currentProfile).toBe(getDefaultClashConfig());
    },
  );

  it("a setter whose settings cannot be written answers on the reject channel", async () => {
    // A folder in place of the settings file makes the write itself fail. The write happens inside
    // the setter's call, so the error is caught there and the rejection can be read without
    // waiting.
    await rm(fixture.settingsFile);
    await mkdir(fixture.settingsFile);
    const [{ channel, message }] = ask("BRG_MSG_SWITCHED_SELECTOR", { selector: "Proxy" }).answers();
    expect(channel).toBe(REJECT_CHANNEL);
    expect((message as { value: { message: string } }).value.message).toMatch(/EISDIR/);
  });
});

describe("queries answer their value at once", () => {
  it("BRG_MSG_GET_VONDRA_CONFIG answers the whole settings record", () => {
    // Changes a setting first, so that the answer has to reflect current settings and not just a
    // fresh record.
    setProxy("Proxy", "a");
    expect(ask("BRG_MSG_GET_VONDRA_CONFIG").answers()[0].message).toMatchObject({
      value: getCurrentConfig(),
    });
  });

  it("BRG_MSG_GET_LOGIN_ITEM answers the shell's login item", () => {
    fixture.shell.loginItem = { openAtLogin: true };
    expect(ask("BRG_MSG_GET_LOGIN_ITEM").answers()[0].message).toMatchObject({ value: true });
  });

  it("BRG_MSG_INIT answers the start-up state as it stands", () => {
    // Two rounds with different values show that the state is read at each request: the first must
    // give 2 with an empty init, the second 4 with the address.
    publish("startupStage", 2);
    publish("initialization", "");
    expect(ask("BRG_MSG_INIT").answers()[0].message).toMatchObject({ value: { state: 2, init: "" } });
    publish("startupStage", 4);
    publish("initialization", "http://127.0.0.1:4790");
    expect(ask("BRG_MSG_INIT").answers()[0].message).toMatchObject({
      value: { state: 4, init: "http://127.0.0.1:4790" },
    });
  });

  it("BRG_MSG_GETGLOBAL has the page loaded anew and answers null", () => {
    // The null does not wait for the reload, whose failure would only be logged.
    expect(ask("BRG_MSG_GETGLOBAL").answers()[0].message).toMatchObject({ value: null });
    expect(window.loads).toEqual(["reload"]);
  });
});

describe("kinds without an answer", () => {
  it.each([
    ["BRG_MSG_KILL_CLASH", {}],
    ["BRG_MSG_OPEN_CONFIG_FODLER", {}],
    ["BRG_MSG_OPEN_CONFIG_FOLDER", {}],
    ["BRG_MSG_OPEN_LINK", { arg: "https://example.invalid/" }],
    ["BRG_MSG_OPEN_URL", { arg: "http://127.0.0.1:4790/user" }],
    ["BRG_MSG_HANDLE_EVENT_WINDOW", { arg: "miniWindow" }],
    ["BRG_MSG_HANDLE_EVENT_WINDOW", { arg: "somethingElse" }],
    ["BRG_MSG_UPDATE_STATE", { name: "alert", value: true }],
    ["NO_SUCH_KIND", {}],
  ])("%s %j", async (kind, fields) => {
    const { answers } = ask(kind, fields);
    // Gives late answers time to show up, since some of these kinds start work that finishes in a
    // later turn.
    await settle();
    expect(answers()).toEqual([]);
  });

  it("do their work: folder, link, browser window, minimise, state", () => {
    // Both spellings are sent, yet one opened path is expected below: the dispatcher has a single
    // case for this operation, and the other spelling falls through to the default branch.
    ask("BRG_MSG_OPEN_CONFIG_FODLER");
    ask("BRG_MSG_OPEN_CONFIG_FOLDER");
    ask("BRG_MSG_OPEN_LINK", { arg: "https://example.invalid/a b" });
    ask("BRG_MSG_OPEN_URL", { arg: "http://127.0.0.1:4790/user" });
    ask("BRG_MSG_UPDATE_STATE", { name: "alert", value: true });
    ask("BRG_MSG_HANDLE_EVENT_WINDOW", { arg: "somethingElse" });
    // Has to stand between the two window requests: it shows that an unknown argument does
    // nothing, before "miniWindow" minimises the window.
    expect(window.minimized).toBe(false);
    ask("BRG_MSG_HANDLE_EVENT_WINDOW", { arg: "miniWindow" });
    expect(fixture.shell.opened).toEqual({
      paths: [fixture.profiles],
      external: ["https://example.invalid/a b"],
    });
    // The browser window is the newest one, hence the last in the list; its address must have been
    // loaded there and not in the main window.
    expect(fixture.shell.windows.at(-1)?.loads).toEqual(["http://127.0.0.1:4790/user"]);
    expect(readPublished("state")).toEqual({ alert: true });
    expect(window.minimized).toBe(true);
    expect(fixture.shell.relaunchRequested).toBe(0);
  });

  it("closeWindow closes the main window and the program runs on", () => {
    ask("BRG_MSG_HANDLE_EVENT_WINDOW", { arg: "closeWindow" });
    expect(window.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    expect(fixture.shell.quitRequested).toBe(0);
  });

  it("BRG_MSG_REBOOT_APP asks for a relaunch, then quits as the tray does, leaving the main window open", () => {
    // The tray knows the main window, as after every start-up: its quit entry would close it first.
    initializeTray(window, createMainWindow);
    ask("BRG_MSG_REBOOT_APP");
    // Keeps only the relaunch, quit and window-closed events, in the order they happened. An exact
    // match therefore proves both that relaunch came before quit and that no window was closed on
    // the way.
    expect(
      fixture.shell.events.filter((e) => e === "relaunch" || e === "quit" || e.endsWith(":closed")),
    ).toEqual(["relaunch", "quit"]);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("operations with a completion", () => {
  it("BRG_MSG_FETCH_PROFILES lists the profile files and the active profile", async () => {
    await writeFile(join(fixture.profiles, "a.yaml"), "");
    // A file in the same folder that is not a profile; it must be missing from the answer.
    await writeFile(join(fixture.profiles, "Country.mmdb"), "");
    // The active profile may be an address that matches no listed file; it is answered unchanged
    // beside the list.
    setProfile("http://127.0.0.1:4790/v1/subscribe");
    const { channel, reply } = await answerOf("BRG_MSG_FETCH_PROFILES");
    expect(channel).toBe(REQUEST_CHANNEL);
    expect(reply.value).toEqual({
      profiles: [{ name: "a.yaml", url: join(fixture.profiles, "a.yaml") }],
      currentProfile: "http://127.0.0.1:4790/v1/subscribe",
    });
  });

  it("BRG_MSG_FETCH_PROFILES fails when the profile folder is missing", async () => {
    await rm(fixture.profiles, { recursive: true });
    const { channel, reply } = await answerOf("BRG_MSG_FETCH_PROFILES");
    expect(channel).toBe(REJECT_CHANNEL);
    expect(reply.value).toMatchObject({ message: expect.stringContaining("ENOENT") });
  });

  it("BRG_MSG_ADD_SUBSCRIBE with an empty address fails with the first error", async () => {
    const { channel, reply } = await answerOf("BRG_MSG_ADD_SUBSCRIBE", { arg: "" });
    expect(channel).toBe(REJECT_CHANNEL);
    // The exact match shows that the error crosses as a plain object with just its name and
    // message.
    expect(reply.value).toEqual({ name: "Error", message: "订阅地址不能为空" });
  });

  it("BRG_MSG_ADD_SUBSCRIBE that fails removes what the attempt left behind", async () => {
    // Nothing listens on this port, so the download fails without any outside network.
    const url = `http://127.0.0.1:${await freePort()}/list`;
    const { channel } = await answerOf("BRG_MSG_ADD_SUBSCRIBE", { arg: url });
    expect(channel).toBe(REJECT_CHANNEL);
    // Can be checked right away, because the rejection is sent only after the clean-up of the
    // failed attempt has been waited for.
    expect(existsSync(subscriptionFilePath(url))).toBe(false);
  });

  it("BRG_MSG_DELETE_SUBSCRIBE of the active profile clears the saved line and answers an empty record", async () => {
    const profile = join(fixture.profiles, "a.yaml");
    await writeFile(profile, "");
    // The saved line is cleared only if the request's argument equals the active profile as a
    // string, so the same path is used for both.
    setProfile(profile);
    setProxy("Proxy", "香港 01");
    const { channel, reply } = await answerOf("BRG_MSG_DELETE_SUBSCRIBE", { arg: profile });
    expect(channel).toBe(REQUEST_CHANNEL);
    expect(reply.value).toEqual({});
    expect(getCurrentConfig()).toMatchObject({
      currentProfile: profile,
      currentProxy: "",
      currentSelector: "",
    });
  });

  it("BRG_MSG_DELETE_SUBSCRIBE of another profile keeps the saved line", async () => {
    const profile = join(fixture.profiles, "b.yaml");
    await writeFile(profile, "");
    // The active profile is still the default here, so deleting b.yaml does not match it and the
    // line must survive.
    setProxy("Proxy", "香港 01");
    await answerOf("BRG_MSG_DELETE_SUBSCRIBE", { arg: profile });
    expect(getCurrentConfig()).toMatchObject({ currentProxy: "香港 01", currentSelector: "Proxy" });
  });

  it("BRG_MSG_DELETE_SUBSCRIBE outside the profile folder fails and removes nothing", async () => {
    const outside = join(fixture.root, "keep.yaml");
    await writeFile(outside, "keep");
    const { channel } = await answerOf("BRG_MSG_DELETE_SUBSCRIBE", { arg: outside });
    expect(channel).toBe(REJECT_CHANNEL);
    expect(readFileSync(outside, "utf8")).toBe("keep");
  });

  it("BRG_MSG_UPDATE_PELLIX answers without a value", async () => {
    const { channel, reply } = await answerOf("BRG_MSG_UPDATE_PELLIX");
    expect(channel).toBe(REQUEST_CHANNEL);
    // Tests for the key itself, since an answer with value undefined would look the same in a
    // plain comparison. A completion without a value leaves the key out.
    expect("value" in reply).toBe(false);
  });

  it("BRG_MSG_UPDATE_SUBSCRIBE answers the refresh result", async () => {
    // The published address and the key of the cookie table must agree, as the cookie is looked up
    // under that address; it comes back in the answer as name=value.
    publish("sessionCookieUrl", "http://127.0.0.1:4790");
    fixture.shell.cookies["http://127.0.0.1:4790"] = [{ name: "velmora_session", value: "v" }];
    const { reply } = await answerOf("BRG_MSG_UPDATE_SUBSCRIBE", { url: "http://h/sub", force: true });
    expect(reply.value).toEqual({
      needUpdate: true,
      file: "velmora_session=v",
      currentProxy: "",
      currentSelector: "Proxy",
    });
  });

  it.each([
    ["BRG_MSG_CHECK_DELAY", { arg: ["a"] }, /ECONNREFUSED/],
    ["BRG_MSG_EXEC_TCPPING", {}, /线路配置无法读取/],
  ])("%s fails on the reject channel with the error", async (kind, fields, message) => {
    const { channel, reply } = await answerOf(kind, fields);
    expect(channel).toBe(REJECT_CHANNEL);
    expect((reply.value as { message: string }).message).toMatch(message);
  });

  it("BRG_MSG_CHECK_DELAY with no names answers the empty list", async () => {
    // The same fixture refuses the connection when a name is given, so an empty list must be
    // answered without contacting the controller.
    const { reply } = await answerOf("BRG_MSG_CHECK_DELAY", { arg: [] });
    expect(reply.value).toEqual([]);
  });
});

describe("answers go to the main window only", () => {
  it("are dropped while there is no main window, also later for an operation started before", async () => {
    // The listing is still running when the window closes, so its answer comes due only after the
    // page that asked has gone.
    const { sent } = ask("BRG_MSG_FETCH_PROFILES");
    window.close();
    expect(() => sendReply(sent, sent.__callbackId, 1)).not.toThrow();
    expect(() => ask("BRG_MSG_INIT")).not.toThrow();
    // The new window must exist before the listing finishes. Otherwise the answer would be dropped
    // merely for want of a window, and the comparison with the window that asked would go
    // untested.
    const next = createMainWindow() as FakeWindow;
    await settle();
    expect(next.sent).toEqual([]);
    next.close();
  });
});

describe("profile references are confined by where they really lead", () => {
  // A folder and a file outside the profile folder, reached through symbolic links inside it.
  let outside: string;
  let victim: string;

  // Runs after the outer setup, so the fixture and its profile folder already exist.
  beforeEach(async () => {
    outside = join(fixture.root, "outside");
    victim = join(outside, "victim.yaml");
    await mkdir(outside);
    await writeFile(victim, "keep");
    await symlink(outside, join(fixture.profiles, "dir-link"));
    await symlink(victim, join(fixture.profiles, "file-link.yaml"));
  });

  // The references are functions because the table is read while tests are being collected, before
  // any fixture exists; each test calls them once its paths are known. In the last row %2F decodes
  // to a slash, so "..%2F..%2Foutside" becomes "../../outside", which a check on the raw text
  // would miss.
  const hostile: [string, () => string][] = [
    ["a link to a folder outside", () => "dir-link/victim.yaml"],
    ["the same by its absolute path", () => join(fixture.profiles, "dir-link", "victim.yaml")],
    ["a link to a file outside", () => join(fixture.profiles, "file-link.yaml")],
    ["a way up", () => "../outside/victim.yaml"],
    ["an absolute path outside", () => victim],
    ["an encoded way up, read as a file address", () => "file:///..%2F..%2Foutside%2Fvictim.yaml"],
  ];

  const untouched = async () => {
    // Reading throws if the file is gone, so this catches a deletion as well as a changed content.
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(getCurrentConfig().currentProfile).toBe(getDefaultClashConfig());
  };

  it.each(hostile)("BRG_MSG_DELETE_SUBSCRIBE refuses %s", async (_, reference) => {
    const { channel } = await answerOf("BRG_MSG_DELETE_SUBSCRIBE", { arg: reference() });
    // For the file address the channel is left open, and only the effect counts: the outside file
    // and the active profile must be as before.
    if (!reference().startsWith("file:")) expect(channel).toBe(REJECT_CHANNEL);
    await untouched();
  });

  it.each(hostile)("BRG_MSG_SWITCHED_PROFILE refuses %s", async (_, reference) => {
    // Here every row must be rejected, the file address included, and within the same turn.
    const [{ channel }] = ask("BRG_MSG_SWITCHED_PROFILE", { arg: reference() }).answers();
    expect(channel).toBe(REJECT_CHANNEL);
    await untouched();
  });

  it.each([...hostile, ["a system file", () => "/etc/passwd"] as [string, () => string]])(
    "BRG_MSG_UPDATE_SUBSCRIBE, forced, refuses %s as the active profile",
    async (_, reference) => {
      // The reference travels in url, not in arg, and force is set, so the refusal must hold even
      // for a forced refresh.
      const { channel } = await answerOf("BRG_MSG_UPDATE_SUBSCRIBE", { url: reference(), force: true });
      expect(channel).toBe(REJECT_CHANNEL);
      await untouched();
    },
  );

  it("a failed BRG_MSG_ADD_SUBSCRIBE named like the own line list leaves that file alone", async () => {
    // The argument is not a valid address but is the name of an existing profile file. Clean-up
    // may remove only what the attempt itself recorded, not whatever the argument happens to name.
    const own = join(fixture.profiles, "velmora.yaml");
    await writeFile(own, "my lines");
    const { channel, reply } = await answerOf("BRG_MSG_ADD_SUBSCRIBE", { arg: "velmora.yaml" });
    expect(channel).toBe(REJECT_CHANNEL);
    expect((reply.value as { message: string }).message).toContain("订阅地址无效");
    expect(readFileSync(own, "utf8")).toBe("my lines");
  });

  it("a failed download of an address added before keeps its profile file and its entry", async () => {
    const url = `http://127.0.0.1:${await freePort()}/list`;
    // The path is derived from the address, so the earlier file sits exactly where a new download
    // of it belongs.
    const file = subscriptionFilePath(url);
    await writeFile(file, "earlier download");
    // Kept as text so that the list can be compared character by character afterwards; even a
    // rewrite with the same entries in another layout would fail.
    const list = JSON.stringify({ subscriptions: [{ fileName: file, url }] });
    await writeFile(join(fixture.dataPath, "vondra-configs", "subscriptions.json"), list);
    const { channel } = await answerOf("BRG_MSG_ADD_SUBSCRIBE", { arg: url });
    expect(channel).toBe(REJECT_CHANNEL);
    expect(readFileSync(file, "utf8")).toBe("earlier download");
    expect(readFileSync(join(fixture.dataPath, "vondra-configs", "subscriptions.json"), "utf8")).toBe(list);
  });
});
