// The shell on a real headless Chromium: the main window's bridge, published values, file scheme,
// routing of the service's cookies, and the separation of in-app windows from all of that.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeRequest } from "../../shared/messages.js";
import {
  makePng,
  makePublished,
  makeTestProgram,
  startServer,
  TEST_APP_NAME,
  type TestProgram,
  waitFor,
} from "../testing/shell-fixtures.js";
import { drivenPage } from "../testing/shell-pages.js";
import { type ChromiumShell, createChromiumShell } from "./chromium.js";
import type { ShellWindow } from "./types.js";

type Server = Awaited<ReturnType<typeof startServer>>;

// The functions handed to page.evaluate run in the page, where these are its own globals.
// biome-ignore lint/suspicious/noExplicitAny: globals of the page, not of this process
type PageGlobal = any;
declare const window: PageGlobal;
declare const document: PageGlobal;
declare const location: PageGlobal;
declare const localStorage: PageGlobal;
declare const XMLHttpRequest: PageGlobal;
declare const Image: PageGlobal;

/**
 * One program folder, two servers and one shell serve all the tests below, so cookies, stored data
 * and published values outlive the test that made them. A test that needs a certain state has to
 * set it up, or put back what it changed.
 */
let program: TestProgram;
let service: Server;
let other: Server;
let published: ReturnType<typeof makePublished>;
let shell: ChromiumShell;
let exits: number[];
/**
 * The Cookie header of each clock request, "" where there was none. It is never emptied, so the
 * exact comparison in the clock test covers all such requests since the start.
 */
const timeRequests: string[] = [];
/**
 * Method and address of each request to the second server; the preflight test empties it before it
 * counts.
 */
const otherRequests: string[] = [];
/**
 * Windows opened through the two helpers below, which afterEach closes.
 */
const windows: ShellWindow[] = [];

/**
 * Leads from the shell's window to a Playwright page: the shell names the DevTools target that
 * shows the window, and the fixture finds the page with that id in the browsers of this data path.
 */
const pageOf = async (window: ShellWindow): Promise<Page> => {
  const page = await shell.pageOf(window);
  if (!page) throw new Error("the window has no page");
  return drivenPage(program.dataPath, page.targetId);
};

/**
 * Opens a window with `main` set and loads the dashboard into it. The helper returns only when the
 * page's module script has run, so a test can use the page's globals at once.
 */
async function openMain(): Promise<{ window: ShellWindow; page: Page }> {
  const window = shell.createWindow({
    width: 800,
    height: 580,
    main: true,
    resizable: false,
    fullscreenable: false,
  });
  windows.push(window);
  await window.loadURL(shell.dashboardUrl());
  const page = await pageOf(window);
  await page.waitForFunction(() => (window as unknown as { moduleLoaded?: boolean }).moduleLoaded === true);
  return { window, page };
}

/**
 * Opens an in-app window: the same call without `main`, which is what sets it apart from the
 * dashboard's window. It waits for the load but for no script of the page.
 */
async function openWeb(url: string): Promise<{ window: ShellWindow; page: Page }> {
  const window = shell.createWindow({ width: 400, height: 600 });
  windows.push(window);
  await window.loadURL(url);
  return { window, page: await pageOf(window) };
}

beforeAll(async () => {
  program = makeTestProgram();
  service = await startServer((request, response) => {
    if (request.url === "/login") {
      // HttpOnly hides the cookie from the page's scripts, so the tests look for it in the shell's
      // cookie list or in what /whoami echoes. It has no expiry date, which makes it a session
      // cookie.
      response.setHeader("Set-Cookie", "velmora_session=s3cret; HttpOnly; Path=/");
      response.end("signed in");
    } else if (request.url === "/whoami") {
      response.setHeader("content-type", "text/html");
      response.end(`<p id="who">${request.headers.cookie ?? "nobody"}</p>`);
    } else if (request.url?.startsWith("/rest/api3.do")) {
      // Records what the request carried and answers with a cookie of its own, so that the clock
      // test can check both directions: nothing sent along, nothing kept.
      timeRequests.push(request.headers.cookie ?? "");
      response.setHeader("Set-Cookie", "time_mark=1; Path=/");
      response.end(JSON.stringify({ data: { t: String(Date.now()) } }));
    } else if (request.url === "/six") {
      response.setHeader("content-type", "text/html");
      // Six window.open calls run while the page loads, without any user action; a seventh waits
      // for a click on the button.
      response.end(
        `<button id="one" onclick="window.open('/clicked')">one</button><script>for (let i = 0; i < 6; i++) window.open("/unasked" + i);</script>`,
      );
    } else if (request.url === "/popup") {
      response.setHeader("content-type", "text/html");
      response.end(`<a id="link" href="/opened" target="_blank">open</a>`);
    } else response.end("ok");
  });
  // Another loopback server without any cross-origin headers.
  other = await startServer((request, response) => {
    // Every method is recorded, OPTIONS too, and all get the same plain answer. A preflight
    // therefore reaches this server but finds no permission in the reply.
    otherRequests.push(`${request.method} ${request.url}`);
    response.end("private data");
  });
  // The time service starts out on the second server, with another port than the service. The
  // clock test moves it onto the service's own address for its duration.
  published = makePublished({
    initialization: "",
    state: { alert: false },
    ERR: service.base,
    sessionCookieUrl: service.base,
    deployment: { serviceKey: "k", timeServiceUrl: other.base },
  });
  exits = [];
  shell = createChromiumShell({
    appPath: program.appPath,
    dataPath: program.dataPath,
    dashboardUrl: program.dashboardUrl,
    published,
    appName: TEST_APP_NAME,
    headless: true,
    handleSignals: false,
    // Notes the exit code instead of ending the process, which here is the test runner's own.
    // afterAll takes the first entry as the sign that the shell has ended.
    exit: (code) => void exits.push(code),
  });
  // The test drives the pages over a DevTools port of each browser, chosen by the browser.
  shell.appendEngineSwitch("remote-debugging-port", "0");
  // afterEach closes every window, so without this the shell could end after the first test.
  shell.keepRunningWithoutWindows();
  await shell.whenReady();
});

afterEach(async () => {
  // Taking the windows out of the list while closing them leaves nothing for the next test. A test
  // may have closed its main window itself, so close() has to bear a second call.
  for (const window of windows.splice(0)) window.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
});

afterAll(async () => {
  // The shell goes first and the servers only after it has reported its exit, so its pages never
  // lose a server while they still run.
  shell.quit();
  await waitFor(() => exits.length > 0, "the shell to end", 15_000);
  await service.close();
  await other.close();
});

describe("the main window", () => {
  it("carries bridge requests to the host and answers back to the page's listeners", async () => {
    const requests: BridgeRequest[] = [];
    // The handler uses `mainWindow`, which is declared further down. That works because it reads
    // the name only when a request arrives, and the requests are sent after openMain has returned;
    // an earlier one would hit an uninitialized constant.
    shell.onBridgeMessage("IPC_MESSAGE_QUEUE", (request) => {
      requests.push(request);
      const reply = { __callbackId: request.__callbackId, event: request, value: { echo: request.arg } };
      // A refusal travels on a channel of its own but carries the same callback id as the request,
      // and that id is all that ties an answer to its question.
      if (request.__name === "FAIL")
        mainWindow.send("IPC_MESSAGE_QUEUE_REJECT", { ...reply, value: "refused" });
      else mainWindow.send("IPC_MESSAGE_QUEUE", reply);
    });
    const { window: mainWindow, page } = await openMain();
    await page.evaluate(() => {
      const { messenger } = (
        window as unknown as { __velmora: { messenger: { send(c: string, m: unknown): void } } }
      ).__velmora;
      // Quotes and Chinese characters in the argument must survive the way to the host and back
      // unchanged.
      messenger.send("IPC_MESSAGE_QUEUE", {
        __name: "BRG_MSG_INIT",
        __callbackId: "0.5",
        arg: '中文 "quoted"',
      });
      messenger.send("IPC_MESSAGE_QUEUE", { __name: "FAIL", __callbackId: "0.7" });
    });
    await waitFor(() => requests.length === 2, "both requests");
    expect(requests[0]).toEqual({ __name: "BRG_MSG_INIT", __callbackId: "0.5", arg: '中文 "quoted"' });
    // The expression is false until one answer has arrived and is then the array itself, so the
    // same poll both waits and fetches the value.
    const received = await waitFor(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { received: unknown[] }).received.length === 1 &&
            (window as unknown as { received: unknown[] }).received,
        ),
      "the answer in the page",
    );
    expect(received[0]).toMatchObject({ __callbackId: "0.5", value: { echo: '中文 "quoted"' } });
    const rejected = await page.evaluate(() => (window as unknown as { rejected: unknown[] }).rejected);
    expect(rejected).toEqual([expect.objectContaining({ __callbackId: "0.7", value: "refused" })]);
  });

  it("reads published values synchronously, current at load and after every change", async () => {
    // Published before the window opens, because the page notes in `initialAtLoad` what it could
    // read while loading.
    published.publish("initialization", "ok");
    // The values come with the page itself; nothing in them can end their element early.
    published.publish("custom", { text: "</script><em>不是标签</em>" });
    const { window: mainWindow, page } = await openMain();
    expect(await page.evaluate(() => (window as unknown as { initialAtLoad: unknown }).initialAtLoad)).toBe(
      "ok",
    );
    // The selector matches the element that holds the values and any em element. One match means
    // that only the holder exists; had the published text closed it early, its em would have
    // become a real element and the count would be 2.
    expect(await page.evaluate(() => document.querySelectorAll("#velmora-published, em").length)).toBe(1);
    // The name is passed as an argument because the inner function runs in the page, where
    // variables of this process do not exist.
    const getGlobal = (name: string) =>
      page.evaluate(
        (n) =>
          (
            window as unknown as { __velmora: { remote: { getGlobal(n: string): unknown } } }
          ).__velmora.remote.getGlobal(n),
        name,
      );
    expect(await getGlobal("state")).toEqual({ alert: false });
    expect(await getGlobal("custom")).toEqual({ text: "</script><em>不是标签</em>" });
    expect(await getGlobal("nothing")).toBeUndefined();

    // A change announced before an answer is visible to the read that follows the answer.
    const state = published.read("state") as Record<string, unknown>;
    state.alert = true;
    published.publish("state", state);
    mainWindow.send("IPC_MESSAGE_QUEUE", { __callbackId: "1", value: null });
    // The check for the answer and the read of the value happen in one evaluation, so no later
    // update can slip in between them. The value comes back as JSON text, which is also truthy and
    // so ends the poll.
    const readAfterAnswer = await waitFor(
      () =>
        page.evaluate(() => {
          const page = window as unknown as {
            received: unknown[];
            __velmora: { remote: { getGlobal(n: string): unknown } };
          };
          return page.received.length > 0 && JSON.stringify(page.__velmora.remote.getGlobal("state"));
        }),
      "the answer",
    );
    expect(JSON.parse(readAfterAnswer)).toEqual({ alert: true });

    // The copy a page reads is its own: changing it changes nothing published.
    await page.evaluate(() => {
      const remote = (
        window as unknown as { __velmora: { remote: { getGlobal(n: string): Record<string, unknown> } } }
      ).__velmora.remote;
      remote.getGlobal("state").alert = "changed";
    });
    expect(await getGlobal("state")).toEqual({ alert: true });

    // After a reload the page reads the values anew.
    published.publish("initialization", "bad");
    // Marks the old document. A reload discards the page's globals, so the missing mark tells the
    // new document from the old one, where `moduleLoaded` is already true.
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await mainWindow.reload();
    // The reload has ended for the shell; the test's own DevTools connection may learn of the new
    // document later, and a read sent to the old one fails.
    await page.waitForFunction(
      () =>
        (window as unknown as { moduleLoaded?: boolean; beforeReload?: boolean }).moduleLoaded === true &&
        !(window as unknown as { beforeReload?: boolean }).beforeReload,
    );
    expect(await page.evaluate(() => (window as unknown as { initialAtLoad: unknown }).initialAtLoad)).toBe(
      "bad",
    );
    // The page's scripts can neither replace nor add members of the bridge object. isFrozen looks
    // at the top level only and says nothing about the objects inside it.
    expect(
      await page.evaluate(() => Object.isFrozen((window as unknown as { __velmora: object }).__velmora)),
    ).toBe(true);
  });

  it("serves its file scheme through the registered handler and refuses to leave the dashboard", async () => {
    // A space and Chinese characters in the path force percent-encoding, so the address and the
    // file name differ and each step has to convert correctly.
    const pictures = join(program.root, "pictures dir 图片");
    mkdirSync(pictures, { recursive: true });
    // Unequal sides let the decoded size show that this very picture arrived, with width and
    // height in the right order.
    writeFileSync(join(pictures, "splash 图.png"), makePng(3, 2, [255, 0, 0, 255]));
    const served: string[] = [];
    shell.registerFileProtocol("file", (url) => {
      served.push(url);
      // An alias names a file elsewhere (here one that is missing).
      return decodeURI(url.slice(7)).replace("gone alias", "gone");
    });
    const { window: mainWindow, page } = await openMain();
    const address = pathToFileURL(join(pictures, "splash 图.png")).href;
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, address);
    expect(size).toEqual([3, 2]);
    expect(served).toContain(address);

    // An address whose file is missing fails as a missing file does, not as a fault of the routing.
    const said: string[] = [];
    // Collects what is logged, to be searched afterwards for a routing fault. The finally block
    // restores console.log even when the expectation fails.
    const spy = vi.spyOn(console, "log").mockImplementation((...parts) => void said.push(parts.join(" ")));
    try {
      // The address names "gone alias 图.png", which the handler turns into "gone 图.png", a file
      // that was never written. Both outcomes of decode() become plain words, so a failed picture
      // does not make evaluate itself throw.
      const missing = await page.evaluate(
        async (src) => {
          const image = new Image();
          image.src = src;
          return image.decode().then(
            () => "shown",
            () => "failed",
          );
        },
        pathToFileURL(join(program.root, "gone 图.png")).href.replace("gone", "gone%20alias"),
      );
      expect(missing).toBe("failed");
    } finally {
      spy.mockRestore();
    }
    expect(said.filter((line) => line.includes("routing failed"))).toEqual([]);

    // Navigation away from the dashboard's files is refused, by the page and by the host alike.
    await page.evaluate((target) => {
      location.href = target;
    }, `${service.base}/whoami`);
    // A refused navigation gives no event to wait for, so the test allows a fixed time and then
    // checks that the address is unchanged.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(shell.dashboardUrl());
    // The host's own call is refused for a web address and also for a local file that the scheme
    // has just served: being readable as a picture does not make a file a page for this window.
    await expect(mainWindow.loadURL(`${service.base}/whoami`)).rejects.toThrow(/dashboard/);
    await expect(mainWindow.loadURL(pathToFileURL(join(pictures, "splash 图.png")).href)).rejects.toThrow();
  });

  it("keeps the service's cookies in the window session and sends them back", async () => {
    const { page } = await openMain();
    const fetchText = (url: string) =>
      page.evaluate(async (u) => (await fetch(u, { credentials: "include" })).text(), url);
    expect(await fetchText(`${service.base}/login`)).toBe("signed in");
    // /whoami answers with the Cookie header it received, so this shows the cookie going out
    // again, not merely being stored.
    expect(await fetchText(`${service.base}/whoami`)).toContain("velmora_session=s3cret");
    expect(await shell.getCookies(service.base)).toEqual([{ name: "velmora_session", value: "s3cret" }]);
    // The page itself cannot read an HttpOnly cookie.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // The controller and other loopback servers are read directly (web security is off here).
    expect(await fetchText(other.base)).toBe("private data");
  });

  it("sends the clock check without the session's cookies where the time service shares its host", async () => {
    // The published values are shared by all tests, so the original deployment is kept here and
    // put back in the finally block.
    const deployment = published.read("deployment") as Record<string, unknown>;
    published.publish("deployment", { ...deployment, timeServiceUrl: service.base });
    try {
      const { page } = await openMain();
      // Signing in first matters: with no cookie in the session, an empty header would prove
      // nothing.
      await page.evaluate(
        async (u) => void (await fetch(u, { credentials: "include" })),
        `${service.base}/login`,
      );
      // As the dashboard's clock check sends it: a plain XHR without credentials.
      const probe = (u: string) =>
        page.evaluate(
          (address) =>
            new Promise<string>((resolve) => {
              const request = new XMLHttpRequest();
              request.open("GET", address);
              request.onload = () => resolve(request.responseText);
              request.onerror = () => resolve("failed");
              request.send();
            }),
          u,
        );
      const answer = await probe(`${service.base}/rest/api3.do?api=mtop.common.getTimestamp`);
      expect(JSON.parse(answer).data.t).toMatch(/^\d+$/);
      // The second request would carry `time_mark` if the cookie set by the first answer had been
      // kept for it. Two empty strings mean that neither request had a Cookie header, and the list
      // below shows that the session still holds the sign-in cookie alone.
      await probe(`${service.base}/rest/api3.do?api=mtop.common.getTimestamp`);
      expect(timeRequests).toEqual(["", ""]);
      expect((await shell.getCookies(service.base)).map((cookie) => cookie.name)).toEqual([
        "velmora_session",
      ]);
    } finally {
      published.publish("deployment", deployment);
    }
  });

  it("wipes cookies and web storage", async () => {
    const { page } = await openMain();
    await page.evaluate(async (u) => {
      await fetch(u);
      localStorage.setItem("isLogin", "true");
    }, `${service.base}/login`);
    // Makes sure there is something to wipe. Signing in again replaces the cookie of an earlier
    // test, as name, host and path are the same, so the count stays 1.
    expect(await shell.getCookies(service.base)).toHaveLength(1);
    // The page's own wipe, asked for through the bridge; it must empty the cookies and the page's
    // web storage alike.
    await page.evaluate(() =>
      (
        window as unknown as { __velmora: { remote: { clearStorage(): Promise<void> } } }
      ).__velmora.remote.clearStorage(),
    );
    expect(await shell.getCookies(service.base)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("isLogin"))).toBeNull();

    // The shell's own wipe reaches the stored data of the window and of the in-app service pages.
    await page.evaluate(() => localStorage.setItem("isLogin", "true"));
    // This page has the service's origin, so its storage is separate from the dashboard's. The
    // wipe by the host has to reach both, while both windows are open.
    const { page: servicePage } = await openWeb(`${service.base}/whoami`);
    await servicePage.evaluate(() => localStorage.setItem("token", "kept"));
    await shell.clearSessionData();
    expect(await page.evaluate(() => localStorage.getItem("isLogin"))).toBeNull();
    expect(await servicePage.evaluate(() => localStorage.getItem("token"))).toBeNull();
  });

  it("keeps the cookie of a sign-in asked for while a sign-out's wipe still runs", async () => {
    const { page } = await openMain();
    // An in-app service page gives the wipe more to do, as after the personal centre was opened.
    await openWeb(`${service.base}/whoami`);
    // Whether the wipe or the new cookie comes last is a matter of timing, so a single pass could
    // succeed by luck.
    for (let round = 0; round < 5; round++) {
      await page.evaluate(
        async ({ login, storage }) => {
          await fetch(login);
          // 200 entries of 10,000 characters, 2,000,000 in all, keep the wipe busy long enough for
          // the next sign-in to overlap it.
          for (let i = 0; i < 200; i++) localStorage.setItem(`k${i}`, storage);
          // As the dashboard does it: the sign-out starts the wipe, and the next sign-in, from a later
          // turn of the page, does not wait for it.
          const wiped = (
            window as unknown as { __velmora: { remote: { clearStorage(): Promise<void> } } }
          ).__velmora.remote.clearStorage();
          await new Promise((resolve) => setTimeout(resolve, 0));
          await fetch(login);
          // The host may look at the cookies only after the wipe has ended; otherwise the cookie
          // could be found simply because it had not been deleted yet.
          await wiped;
        },
        { login: `${service.base}/login`, storage: "x".repeat(10_000) },
      );
      expect(await shell.getCookies(service.base), `round ${round}`).toEqual([
        { name: "velmora_session", value: "s3cret" },
      ]);
    }
  });

  it("remembers the password in the credential store, or reports none where there is no store", async () => {
    const { page } = await openMain();
    // One helper for the three operations: it picks the store's method by name, and `value` stays
    // undefined for get and delete.
    const credentials = (operation: "get" | "set" | "delete", value?: string) =>
      page.evaluate(
        ([op, v]) => {
          const store = (
            window as unknown as {
              __velmora: { remote: { credentials: Record<string, (v?: string) => Promise<unknown>> } };
            }
          ).__velmora.remote.credentials;
          return store[op as string](v as string);
        },
        [operation, value] as const,
      );
    await credentials("set", "pa$$ word");
    // Without a credential store `shell.credentials` is falsy. Setting must then still succeed,
    // and reading gives null instead of the password, so the test holds on machines of both kinds.
    expect(await credentials("get")).toBe(shell.credentials ? "pa$$ word" : null);
    await credentials("delete");
    expect(await credentials("get")).toBeNull();
  });

  it("shows the input menu on editable fields only, and its entries edit the field", async () => {
    const { page } = await openMain();
    // The menu is an element in the page's document, not a native menu, so its presence can be
    // asked of the DOM.
    const menuShown = () => page.evaluate(() => document.querySelector("velmora-input-menu") !== null);
    for (const selector of ["#button", "#text"]) {
      await page.click(selector, { button: "right" });
      expect(await menuShown()).toBe(false);
    }
    for (const selector of ["#notes", "#bold"]) {
      await page.click(selector, { button: "right" });
      expect(await menuShown()).toBe(true);
      await page.keyboard.press("Escape");
      expect(await menuShown()).toBe(false);
    }
    // Nowhere on the page does the browser's own menu come up, not even outside the body.
    await page.evaluate(() => {
      window.contextEvents = [];
      // The events are stored and questioned only later. This capturing listener on the window
      // runs before handlers further down the tree, so at that moment defaultPrevented could still
      // be false.
      window.addEventListener("contextmenu", (event: unknown) => window.contextEvents.push(event), true);
    });
    await page.mouse.click(2, 2, { button: "right" });
    await page.click("#text", { button: "right" });
    expect(
      await page.evaluate(() =>
        window.contextEvents.map((event: { defaultPrevented: boolean }) => event.defaultPrevented),
      ),
    ).toEqual([true, true]);
    expect(await menuShown()).toBe(false);
    await page.click("#field", { button: "right" });
    const labels = await page.locator("velmora-input-menu [role=menuitem]").allTextContents();
    expect(labels).toEqual(["Cut", "Copy", "Paste", "Select all"]);
    // The field's text makes a round trip through the clipboard: selected as a whole, cut so that
    // the field is empty, then pasted back as "hello". The menu is opened anew for each entry.
    await page.locator("velmora-input-menu [role=menuitem]", { hasText: "Select all" }).click();
    await page.click("#field", { button: "right" });
    await page.locator("velmora-input-menu [role=menuitem]", { hasText: "Cut" }).click();
    expect(await page.inputValue("#field")).toBe("");
    await page.click("#field", { button: "right" });
    await page.locator("velmora-input-menu [role=menuitem]", { hasText: "Paste" }).click();
    // Polled rather than read once, since the pasted text may arrive after the click has returned.
    await waitFor(async () => (await page.inputValue("#field")) === "hello", "the pasted text");
  });

  it("keeps its page area at the size asked for and reports closing", async () => {
    const { window: mainWindow, page } = await openMain();
    // The size given to createWindow is that of the page area; a window frame must not take
    // anything from the 800 by 580.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([800, 580]);
    const notices: string[] = [];
    mainWindow.on("restore", () => notices.push("restore"));
    mainWindow.minimize();
    mainWindow.show();
    await waitFor(() => notices.includes("restore"), "the restore notice");
    mainWindow.on("closed", () => notices.push("closed"));
    mainWindow.close();
    await waitFor(() => notices.includes("closed"), "the closed notice");
    expect(mainWindow.isDestroyed()).toBe(true);
    // Sending to a destroyed window throws instead of silently losing the message, so a caller
    // that keeps a window has to check isDestroyed() first.
    expect(() => mainWindow.send("IPC_MESSAGE_QUEUE", {})).toThrow();
    // A new main window after the browser was shut down starts it again.
    const again = await openMain();
    expect(
      await again.page.evaluate(() => typeof (window as unknown as { __velmora?: unknown }).__velmora),
    ).toBe("object");
  });
});

describe("in-app windows", () => {
  it("get no bridge, no published values, no local files and no cross-origin reads", async () => {
    // The main window is open at the same time, so the in-app page is checked while bridge and
    // published values do exist next door.
    await openMain();
    const { page } = await openWeb(`${service.base}/whoami`);
    expect(await page.evaluate(() => typeof (window as unknown as { __velmora?: unknown }).__velmora)).toBe(
      "undefined",
    );
    expect(
      await page.evaluate(async () => {
        try {
          const request = new XMLHttpRequest();
          // `false` makes the request synchronous, so a network failure is thrown by send() and
          // ends in the catch. The .invalid ending is reserved and never resolves, so only the
          // shell itself could answer at this address.
          request.open("GET", "https://velmora-bridge.invalid/published", false);
          request.send();
          return request.responseText;
        } catch {
          return "refused";
        }
      }),
    ).toBe("refused");
    // A blocked read makes fetch reject, which becomes "refused"; text of any kind would mean that
    // the page could read the target.
    const attempt = (url: string) =>
      page.evaluate(async (u) => {
        try {
          return await (await fetch(u)).text();
        } catch {
          return "refused";
        }
      }, url);
    expect(await attempt(other.base)).toBe("refused");
    expect(await attempt(pathToFileURL(program.dashboardUrl.replace("file://", "")).href)).toBe("refused");
    expect(await attempt(program.dashboardUrl)).toBe("refused");
    // Besides reading the dashboard, the page must not be able to turn into it; the address has to
    // stay that of the service.
    await page.evaluate((target) => {
      location.href = target;
    }, program.dashboardUrl);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${service.base}/whoami`);
  });

  it("keep the browser's own cross-origin rules: a write that needs a preflight never leaves", async () => {
    const { page } = await openWeb(`${service.base}/whoami`);
    // Emptied in place because the server's callback keeps adding to this same array.
    otherRequests.length = 0;
    const outcome = await page.evaluate(async (target) => {
      try {
        // The PATCH method and the JSON content type each force the browser to ask with OPTIONS
        // before it sends the request.
        await fetch(`${target}/configs`, {
          method: "PATCH",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ mode: "global" }),
        });
        return "sent";
      } catch {
        return "refused";
      }
    }, other.base);
    expect(outcome).toBe("refused");
    // The browser asked the server itself, which allowed nothing, so the write was never sent.
    expect(otherRequests).toEqual(["OPTIONS /configs"]);
  });

  it("open no popup that no user asked for", async () => {
    const { window: inApp, page } = await openWeb(`${service.base}/six`);
    const requested: string[] = [];
    inApp.onNewWindow((url) => requested.push(url));
    await page.waitForTimeout(500);
    expect(requested).toEqual([]);
    // Playwright's click is real input to the browser, so the window.open in the button's handler
    // counts as wanted by the user.
    await page.click("#one");
    await waitFor(() => requested.length === 1, "the new-window notice");
    // The notice carries the full address, although the page asked for the relative "/clicked".
    expect(requested).toEqual([`${service.base}/clicked`]);
  });

  it("show the user signed in with the main session's service cookies", async () => {
    const { page: mainPage } = await openMain();
    // The sign-in has to come before the in-app window opens, since /whoami shows the cookies of
    // the one request that loaded it.
    await mainPage.evaluate(async (u) => void (await fetch(u)), `${service.base}/login`);
    const { page } = await openWeb(`${service.base}/whoami`);
    expect(await page.textContent("#who")).toBe("velmora_session=s3cret");
  });

  it("turn a page's new-window request into the new-window notice", async () => {
    const { window: inApp, page } = await openWeb(`${service.base}/popup`);
    const requested: string[] = [];
    inApp.onNewWindow((url) => requested.push(url));
    await page.click("#link");
    await waitFor(() => requested.length === 1, "the new-window notice");
    expect(requested).toEqual([`${service.base}/opened`]);
    // The second way to a new window: a script with "noopener", where the page gets no handle to
    // what it opened. It must lead to the same notice as the link.
    await page.evaluate((url) => void window.open(url, "_blank", "noopener"), `${service.base}/second`);
    await waitFor(() => requested.length === 2, "the second notice");
    expect(requested[1]).toBe(`${service.base}/second`);
    // The browser's own popups are gone; only the program's window stays.
    await waitFor(() => page.context().pages().length === 1, "the popups to close");
  });
});

describe("session data without a window", () => {
  it("reads the window session's cookies with no browser running", async () => {
    const { window: mainWindow, page } = await openMain();
    await page.evaluate(async (u) => void (await fetch(u)), `${service.base}/login`);
    // Closing the last window lets its browser end; the pause below gives it time to do so.
    mainWindow.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The window is already closed, so the list is emptied and afterEach has nothing left to
    // close.
    windows.splice(0);
    // The main window's profile folder has to outlast its browser, and the cookie must still be
    // found although it was set without an expiry date.
    expect(existsSync(join(program.dataPath, "browser-main"))).toBe(true);
    expect(await shell.getCookies(service.base)).toEqual([{ name: "velmora_session", value: "s3cret" }]);
  });
});
