// One running browser process and its pages, driven over the DevTools pipe (cdp.ts). The browser
// is started in a process group of its own, bound to this process's life (lifeline.ts): when this
// process goes, however it goes, the browser and its helpers are ended with it.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { stripVTControlCharacters } from "node:util";
import type { Protocol } from "devtools-protocol";
import {
  type Command,
  type CommandParams,
  type CommandResult,
  type Connection,
  connectPipe,
  type ProtocolEvent,
} from "./cdp.js";
import { type Cookie, type CookieParam, cookieMatches } from "./cookies.js";
import { spawnBound } from "./lifeline.js";

export interface BrowserStart {
  executablePath: string;
  /** Every switch of the start (browser.ts builds them); the DevTools pipe is added here. */
  args: string[];
}

/** How long a browser may take to answer before its start counts as failed. */
const START_LIMIT_MS = 30_000;

/** A browser that did not start, with the reason in one line (its own last words, how it ended). */
export class BrowserStartError extends Error {
  constructor(readonly reason: string) {
    super(`the browser did not start: ${reason}`);
  }
}

/** A request of a page held by the browser until the shell answers it. */
export interface PausedRequest {
  requestId: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The protocol's resource type: "Document" for what a frame navigates to. */
  resourceType: string;
  /** The request loads a document into the page itself, not into a frame of it. */
  mainDocument: boolean;
  postData?: Buffer;
}

export interface Fulfilment {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

type PageNotice = "close" | "navigated" | "info";

export interface Page {
  readonly targetId: string;
  readonly sessionId: string;
  readonly openerId: string | undefined;
  /** The main frame's address as last known. */
  url(): string;
  isClosed(): boolean;
  on(notice: PageNotice, handler: () => void): void;
  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  /** The value of an expression in the page's main world (awaited when it is a promise). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  goto(url: string, timeoutMs: number): Promise<void>;
  reload(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
  /** Lets a page that the browser holds at its start run. */
  resume(): Promise<void>;
  /** Handles the page's paused requests (what `intercept` asks for) until another handler is set. */
  onRequest(handler: ((request: PausedRequest) => Promise<void>) | null): void;
  intercept(
    patterns: { urlPattern: string; resourceType?: Protocol.Network.ResourceType }[] | null,
  ): Promise<void>;
  fulfill(request: PausedRequest, response: Fulfilment): Promise<void>;
  continueRequest(request: PausedRequest): Promise<void>;
  fail(request: PausedRequest, reason: Protocol.Network.ErrorReason): Promise<void>;
  /** Calls of a binding from the page's main world; the handler gets the text the page passed. */
  onBinding(name: string, handler: (payload: string) => void): Promise<void>;
}

export interface RunningBrowser {
  pages(): Page[];
  /** Pages as the browser announces them, held before their first script until they are resumed. */
  onPage(handler: (page: Page) => void): void;
  onClose(handler: () => void): void;
  readonly closed: boolean;
  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
  /** The stored cookies that a request to any of these addresses would carry (all of them without). */
  cookies(urls?: string[]): Promise<Cookie[]>;
  setCookies(cookies: CookieParam[]): Promise<void>;
  clearCookies(): Promise<void>;
  /** Closes the browser; one that does not end within its limit is killed. */
  close(): Promise<void>;
}

const CLOSE_LIMIT_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Why the browser ended during its start, from what it wrote and how it exited. */
export function startFailure(said: string[], code: number | null, signal: NodeJS.Signals | null): string {
  const parts = [signal ? `it was ended by ${signal}` : `it exited with code ${code}`];
  const words = said
    .map((line) =>
      stripVTControlCharacters(line)
        .replace(/^\[[^\]]*\]\s*/, "")
        .trim(),
    )
    .filter(Boolean)
    .slice(-2);
  if (words.length > 0) parts.push(`(${words.join("; ")})`);
  return parts.join(" ");
}

export async function startBrowser(start: BrowserStart): Promise<RunningBrowser> {
  const args = [...start.args, "--remote-debugging-pipe"];
  let child: ChildProcess;
  try {
    ({ child } = spawnBound(start.executablePath, args, ["ignore", "ignore", "pipe", "pipe", "pipe"]));
  } catch (error) {
    throw new BrowserStartError((error as Error).message);
  }
  // The last lines the browser wrote, for the reason of a failed start.
  const said: string[] = [];
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    said.push(...text.split("\n").filter((line) => line.trim()));
    if (said.length > 20) said.splice(0, said.length - 20);
  });
  const stderrDone = new Promise<void>((resolve) => child.stderr?.once("close", () => resolve()));
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const connection = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = createBrowser(child, connection, exited);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      (async () => {
        await connection.send("Target.setDiscoverTargets", { discover: true });
        await connection.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
      })(),
      new Promise<never>((_, reject) => {
        child.once("error", (error) => reject(new BrowserStartError(error.message)));
        child.once("exit", (code, signal) => reject(new BrowserStartError(startFailure(said, code, signal))));
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new BrowserStartError(`it did not answer within ${START_LIMIT_MS} ms`)),
          START_LIMIT_MS,
        );
      }),
    ]);
  } catch (error) {
    if (error instanceof BrowserStartError) {
      killGroup(child);
      connection.close();
      throw error;
    }
    // The pipe closed first: the browser is ending, and how it ends is the reason.
    const ended = await Promise.race([exited.then(() => true), delay(2000).then(() => false)]);
    killGroup(child);
    connection.close();
    if (!ended) throw new BrowserStartError((error as Error).message);
    await Promise.race([stderrDone, delay(200)]);
    throw new BrowserStartError(startFailure(said, child.exitCode, child.signalCode));
  } finally {
    clearTimeout(timer);
  }
  return browser;
}

function killGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    if (process.platform === "win32") child.kill("SIGKILL");
    else process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

function createBrowser(child: ChildProcess, connection: Connection, exited: Promise<void>): RunningBrowser {
  const pages = new Map<string, DrivenPage>();
  const pageHandlers: ((page: Page) => void)[] = [];
  // Pages attached during the start, before anyone listened: the first listener gets them.
  const unannounced: DrivenPage[] = [];
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  let closing: Promise<void> | null = null;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const page of [...pages.values()]) page.gone();
    pages.clear();
    for (const handler of closeHandlers.splice(0)) handler();
  };
  connection.onClose(markClosed);
  void exited.then(() => {
    connection.close();
    markClosed();
  });

  connection.on("", (event: ProtocolEvent) => {
    switch (event.method) {
      case "Target.attachedToTarget": {
        const { sessionId, targetInfo, waitingForDebugger } = event.params;
        if (targetInfo.type !== "page") {
          // Workers and the browser's own views run as they would without the shell.
          void connection.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
          void connection.send("Target.detachFromTarget", { sessionId }).catch(() => {});
          return;
        }
        const page = createPage(connection, targetInfo, sessionId, waitingForDebugger);
        pages.set(targetInfo.targetId, page);
        page.on("close", () => pages.delete(targetInfo.targetId));
        // Nothing here awaits the page: one the browser holds at its start may not answer before it
        // runs, and a session carries out its commands in the order they were sent.
        page.prepare();
        if (pageHandlers.length === 0) unannounced.push(page);
        for (const handler of pageHandlers) handler(page);
        return;
      }
      case "Target.targetInfoChanged":
        pages.get(event.params.targetInfo.targetId)?.changed(event.params.targetInfo);
        return;
      case "Target.targetDestroyed":
      case "Target.targetCrashed":
        pages.get(event.params.targetId)?.gone();
        return;
      case "Target.detachedFromTarget":
        for (const page of pages.values()) if (page.sessionId === event.params.sessionId) page.gone();
        return;
    }
  });

  return {
    pages: () => [...pages.values()].filter((page) => !page.isClosed()),
    onPage(handler) {
      pageHandlers.push(handler);
      for (const page of unannounced.splice(0)) if (!page.isClosed()) handler(page);
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    get closed() {
      return closed;
    },
    send: (method, params) => connection.send(method, params),
    async cookies(urls) {
      const { cookies } = await connection.send("Storage.getCookies");
      if (!urls) return cookies;
      return cookies.filter((cookie) => urls.some((url) => cookieMatches(cookie, url)));
    },
    async setCookies(cookies) {
      if (cookies.length > 0) await connection.send("Storage.setCookies", { cookies });
    },
    async clearCookies() {
      await connection.send("Storage.clearCookies");
    },
    close() {
      closing ??= (async () => {
        if (!closed) await connection.send("Browser.close").catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const ended = await Promise.race([
          exited.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), CLOSE_LIMIT_MS);
          }),
        ]);
        clearTimeout(timer);
        if (!ended) {
          killGroup(child);
          await exited;
        }
        connection.close();
        markClosed();
      })();
      return closing;
    },
  };
}

interface TargetInfo {
  targetId: string;
  url: string;
  openerId?: string;
}

/** A page as its browser drives it: the page, and what the browser tells it about its target. */
interface DrivenPage extends Page {
  /** Sends what every page needs before it runs, without waiting for the answers. */
  prepare(): void;
  changed(info: TargetInfo): void;
  gone(): void;
}

function createPage(
  connection: Connection,
  info: TargetInfo,
  sessionId: string,
  waitingAtStart: boolean,
): DrivenPage {
  const { targetId } = info;
  let address = info.url;
  let closed = false;
  let waiting = waitingAtStart;
  const handlers = new Map<PageNotice, (() => void)[]>();
  let requestHandler: ((request: PausedRequest) => Promise<void>) | null = null;
  const bindings = new Map<string, (payload: string) => void>();
  const mainWorlds = new Set<number>();
  let runtimeEnabled: Promise<unknown> | null = null;
  let loaderId: string | undefined;
  const loaded = new Set<string>();
  let loadWaiters: { test: (loaderId: string) => boolean; done: (error?: Error) => void }[] = [];

  const emit = (notice: PageNotice) => {
    for (const handler of handlers.get(notice) ?? []) handler();
  };
  const send = <M extends Command>(method: M, params?: CommandParams<M>) =>
    connection.send(method, params, sessionId);

  const waitForLoad = (test: (loaderId: string) => boolean, timeoutMs: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      if (closed) {
        reject(new Error(`${what}: the page has closed`));
        return;
      }
      const timer = setTimeout(() => {
        loadWaiters = loadWaiters.filter((other) => other !== waiter);
        reject(new Error(`${what}: not loaded within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = {
        test,
        done: (error?: Error) => {
          clearTimeout(timer);
          if (error) reject(new Error(`${what}: ${error.message}`));
          else resolve();
        },
      };
      loadWaiters.push(waiter);
    });

  const page: DrivenPage = {
    targetId,
    sessionId,
    openerId: info.openerId,
    prepare() {
      const quietly = (sent: Promise<unknown>) => void sent.catch(() => {});
      // A page held at its start loads no document until the shell knows what it is.
      if (waiting) quietly(page.intercept([{ urlPattern: "*", resourceType: "Document" }]));
      quietly(send("Page.enable"));
      quietly(send("Page.setLifecycleEventsEnabled", { enabled: true }));
    },
    changed(next) {
      address = next.url;
      emit("info");
    },
    gone() {
      if (closed) return;
      closed = true;
      unsubscribe();
      for (const waiter of loadWaiters.splice(0)) waiter.done(new Error("the page has closed"));
      emit("close");
    },
    url: () => address,
    isClosed: () => closed,
    on(notice, handler) {
      if (notice === "close" && closed) {
        handler();
        return;
      }
      handlers.set(notice, [...(handlers.get(notice) ?? []), handler]);
    },
    send,
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails)
        throw new Error(
          exceptionDetails.exception?.description ?? exceptionDetails.text ?? "evaluation failed",
        );
      return result.value as T;
    },
    async goto(url, timeoutMs) {
      const navigation = await send("Page.navigate", { url });
      if (navigation.errorText)
        throw new Error(`navigation to ${url.slice(0, 200)} failed: ${navigation.errorText}`);
      const expected = navigation.loaderId;
      // A change of the fragment only: no new document to wait for.
      if (!expected || loaded.has(expected)) return;
      await waitForLoad((done) => done === expected, timeoutMs, "navigation");
    },
    async reload(timeoutMs) {
      const before = loaderId;
      const load = waitForLoad((done) => done !== before, timeoutMs, "reload");
      await send("Page.reload");
      await load;
    },
    async close() {
      if (closed) return;
      await connection.send("Target.closeTarget", { targetId }).catch(() => {});
    },
    async resume() {
      if (!waiting) return;
      waiting = false;
      await send("Runtime.runIfWaitingForDebugger");
    },
    onRequest(handler) {
      requestHandler = handler;
    },
    async intercept(patterns) {
      if (!patterns) await send("Fetch.disable");
      else
        await send("Fetch.enable", {
          patterns: patterns.map((p) => ({ ...p, requestStage: "Request" as const })),
        });
    },
    async fulfill(request, response) {
      const body =
        response.body === undefined
          ? undefined
          : (typeof response.body === "string" ? Buffer.from(response.body, "utf8") : response.body).toString(
              "base64",
            );
      await send("Fetch.fulfillRequest", {
        requestId: request.requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value })),
        ...(body === undefined ? {} : { body }),
      });
    },
    async continueRequest(request) {
      await send("Fetch.continueRequest", { requestId: request.requestId });
    },
    async fail(request, reason) {
      await send("Fetch.failRequest", { requestId: request.requestId, errorReason: reason });
    },
    async onBinding(name, handler) {
      bindings.set(name, handler);
      runtimeEnabled ??= send("Runtime.enable");
      await Promise.all([runtimeEnabled, send("Runtime.addBinding", { name })]);
    },
  };

  const onEvent = ({ method, params }: ProtocolEvent) => {
    switch (method) {
      case "Page.frameNavigated":
        if (params.frame.parentId) return;
        address = params.frame.url + (params.frame.urlFragment ?? "");
        loaderId = params.frame.loaderId;
        emit("navigated");
        return;
      case "Page.navigatedWithinDocument":
        if (params.frameId === targetId) address = params.url;
        return;
      case "Page.lifecycleEvent":
        if (params.name !== "load" || params.frameId !== targetId) return;
        loaded.add(params.loaderId);
        for (const waiter of [...loadWaiters])
          if (waiter.test(params.loaderId)) {
            loadWaiters = loadWaiters.filter((other) => other !== waiter);
            waiter.done();
          }
        return;
      case "Runtime.executionContextCreated": {
        const { id, auxData } = params.context;
        if (auxData?.isDefault && auxData.frameId === targetId) mainWorlds.add(id);
        return;
      }
      case "Runtime.executionContextDestroyed":
        mainWorlds.delete(params.executionContextId);
        return;
      case "Runtime.executionContextsCleared":
        mainWorlds.clear();
        return;
      case "Runtime.bindingCalled":
        // Only the page's own main world speaks for it: not a frame inside it, not another world.
        if (mainWorlds.has(params.executionContextId)) bindings.get(params.name)?.(params.payload);
        return;
      case "Fetch.requestPaused": {
        const request: PausedRequest = {
          requestId: params.requestId,
          url: params.request.url + (params.request.urlFragment ?? ""),
          method: params.request.method,
          headers: params.request.headers ?? {},
          resourceType: params.resourceType,
          mainDocument: params.resourceType === "Document" && params.frameId === targetId,
          postData: postDataOf(params.request),
        };
        const handler = requestHandler;
        if (!handler) void page.continueRequest(request).catch(() => {});
        else void handler(request).catch(() => page.fail(request, "Failed").catch(() => {}));
        return;
      }
    }
  };
  const unsubscribe = connection.on(sessionId, onEvent);
  return page;
}

function postDataOf(request: {
  postData?: string;
  postDataEntries?: { bytes?: string }[];
}): Buffer | undefined {
  if (request.postDataEntries && request.postDataEntries.length > 0)
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")));
  return request.postData === undefined ? undefined : Buffer.from(request.postData, "utf8");
}
