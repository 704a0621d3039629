// An in-memory shell for tests: windows, tray, lock and platform facilities are plain records that
// a test can inspect and drive ("the user closes the window", "a second instance starts").
import type { BridgeRequest } from "../../shared/messages.js";
import type {
  AppMenu,
  Cookie,
  CredentialStore,
  LoginItemSettings,
  MenuEntry,
  Platform,
  Shell,
  ShellTray,
  ShellWindow,
  WindowNotice,
  WindowOptions,
} from "../shell/types.js";

/**
 * The writable fields are plain records: the window's methods set them and a test reads them. emit
 * and requestNewWindow play the browser's part and run the handlers that host code registered
 * through on and onNewWindow.
 */
export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every address loaded, in order; reloads are recorded as "reload". */
  readonly loads: string[];
  /** Messages sent to the page, in order. */
  readonly sent: { channel: string; message: unknown }[];
  visible: boolean;
  minimized: boolean;
  resizable: boolean;
  fullscreenable: boolean;
  menuBarVisible: boolean;
  /** Fires a notice as the browser would. */
  emit(notice: WindowNotice): void;
  /** A page of the window asks for a new window. */
  requestNewWindow(url: string): void;
}

export interface FakeTray extends ShellTray {
  toolTip: string;
  menu: MenuEntry[];
  readonly iconPath: string;
  /** Runs the menu item with this label. */
  choose(label: string): void;
  click(): void;
}

export interface FakeShellOptions {
  platform?: Platform;
  arch?: string;
  appPath: string;
  dataPath: string;
  /** The lock is refused, as when another instance runs. */
  lockHeld?: boolean;
  /** This platform's shell makes no tray icon. */
  noTray?: boolean;
  /** The icon is made, but no tray host shows it (yet). */
  noTrayHost?: boolean;
  cookies?: Record<string, Cookie[]>;
  credentials?: boolean;
  /** Started by a login item that opens the program hidden. */
  startedHidden?: boolean;
}

export interface FakeShell extends Shell {
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly engineSwitches: { name: string; value?: string }[];
  /**
   * A call with null is kept as an entry, so "set to null" can be told from "never set".
   */
  readonly applicationMenus: (AppMenu[] | null)[];
  readonly opened: { external: string[]; paths: string[] };
  /**
   * One log shared by the shell and its windows, so a test can check order across them, as in
   * ["window1:closed", "quit"]. Page loads, sent messages and tray actions leave no entry in it.
   */
  readonly events: string[];
  loginItem: LoginItemSettings;
  cookies: Record<string, Cookie[]>;
  dockVisible: boolean;
  quitRequested: number;
  relaunchRequested: number;
  keepsRunningWithoutWindows: boolean;
  fileProtocols: Map<string, (url: string) => string>;
  /** Makes the shell ready: runs the whenReady continuations. */
  ready(): void;
  /** A second instance starts. */
  secondInstance(): void;
  activate(): void;
  powerShutdown(): { defaultPrevented: boolean };
  /** Delivers a request from a page on a bridge channel. */
  sendFromPage(channel: string, request: BridgeRequest): void;
  /** Windows that are still open. */
  openWindows(): FakeWindow[];
}

/**
 * The methods reach the state through the constant fake and not through this, so they work when
 * passed around detached, and they see a value that a test assigns later, such as a new cookies
 * record.
 */
export function createFakeShell(options: FakeShellOptions): FakeShell {
  // Handlers run in the order of registration, and only when the test calls the matching driver
  // method, or quit for willQuit.
  const handlers = {
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    willQuit: [] as (() => unknown)[],
    power: [] as ((event: { preventDefault(): void }) => void)[],
    bridge: new Map<string, ((request: BridgeRequest) => void)[]>(),
  };
  let resolveReady!: () => void;
  // The executor runs at once, so resolveReady is set before anything can call it. All callers of
  // whenReady share this promise: a continuation attached after ready() still runs, and a second
  // ready() changes nothing.
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let nextWindowId = 1;
  let quitting = false;
  const secrets = new Map<string, string>();
  // Only an explicit false gives a shell without a credential store; leaving the option out gives
  // an empty one in memory.
  const credentials: CredentialStore | null =
    options.credentials === false
      ? null
      : {
          get: (account) => secrets.get(account) ?? null,
          set: (account, secret) => void secrets.set(account, secret),
          delete: (account) => void secrets.delete(account),
        };

  const fake: FakeShell = {
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
    appName: "Velmora",
    startedHidden: options.startedHidden ?? false,
    windows: [],
    trays: [],
    engineSwitches: [],
    applicationMenus: [],
    opened: { external: [], paths: [] },
    events: [],
    loginItem: { openAtLogin: false },
    cookies: options.cookies ?? {},
    dockVisible: true,
    quitRequested: 0,
    relaunchRequested: 0,
    keepsRunningWithoutWindows: false,
    fileProtocols: new Map(),
    credentials,
    dock:
      (options.platform ?? "linux") === "darwin"
        ? {
            // The dock exists on darwin alone, so callers need `dock?.`. The condition above
            // repeats the "linux" default because fake cannot be read while its own initializer
            // runs.
            show: () => {
              fake.dockVisible = true;
              fake.events.push("dock:show");
            },
            hide: () => {
              fake.dockVisible = false;
              fake.events.push("dock:hide");
            },
          }
        : undefined,

    appPath: () => options.appPath,
    dataPath: () => options.dataPath,
    dashboardUrl: () => `file://${options.appPath}/dashboard/index.html`,

    // An omitted lockHeld grants the lock.
    async requestSingleInstanceLock() {
      return !options.lockHeld;
    },
    onSecondInstance: (handler) => void handlers.secondInstance.push(handler),
    whenReady: () => readyPromise,
    onActivate: (handler) => void handlers.activate.push(handler),
    onWillQuit: (handler) => void handlers.willQuit.push(handler),
    onPowerShutdown: (handler) => void handlers.power.push(handler),
    keepRunningWithoutWindows() {
      fake.keepsRunningWithoutWindows = true;
    },
    // Each call is counted and logged, but the will-quit handlers run on the first one only. Open
    // windows are left as they are.
    quit() {
      fake.quitRequested++;
      fake.events.push("quit");
      if (quitting) return;
      // Set before the loop, so a handler that calls quit() itself returns at the check above
      // instead of starting the handlers again.
      quitting = true;
      // Results are not awaited: asynchronous clean-up may still be running when quit returns.
      for (const handler of handlers.willQuit) handler();
    },
    relaunch() {
      fake.relaunchRequested++;
      fake.events.push("relaunch");
    },
    appendEngineSwitch(name, value) {
      fake.engineSwitches.push({ name, value });
    },
    setApplicationMenu(menus) {
      fake.applicationMenus.push(menus);
    },

    prepareMainWindow() {
      fake.events.push("prepare main window");
    },
    // Closed windows stay in the list and ids are not reused, so the window with id 2 is found at
    // windows[1] even after window 1 has closed.
    createWindow(windowOptions) {
      const window = createFakeWindow(nextWindowId++, windowOptions, fake.events);
      fake.windows.push(window);
      return window;
    },
    onBridgeMessage(channel, handler) {
      const list = handlers.bridge.get(channel) ?? [];
      list.push(handler);
      handlers.bridge.set(channel, list);
    },
    // A second registration of the same scheme replaces the first, unlike bridge handlers, which
    // add up.
    registerFileProtocol(scheme, handler) {
      fake.fileProtocols.set(scheme, handler);
    },

    createTray(iconPath) {
      // Refused before anything is recorded, so trays stays empty. With noTrayHost the tray is
      // recorded as usual, but its isShown is false from the start.
      if (options.noTray) return null;
      const tray = createFakeTray(iconPath, !options.noTrayHost);
      fake.trays.push(tray);
      return tray;
    },

    // The address must equal the record's key exactly; there is no matching by domain or path. The
    // array is a copy, the cookies in it are not.
    async getCookies(url) {
      return [...(fake.cookies[url] ?? [])];
    },
    async clearSessionData() {
      // A new record is assigned instead of emptying the old one, so the object a test passed in
      // options.cookies keeps its contents.
      fake.cookies = {};
      fake.events.push("clearSessionData");
    },

    // Settings are copied on the way out and on the way in, so changing an object after the call
    // does not alter the login item.
    getLoginItemSettings: () => ({ ...fake.loginItem }),
    setLoginItemSettings(settings) {
      fake.loginItem = { ...settings };
      fake.events.push(`loginItem:${settings.openAtLogin}`);
    },
    openExternal: (link) => void fake.opened.external.push(link),
    openPath: (folder) => void fake.opened.paths.push(folder),

    ready: () => resolveReady(),
    secondInstance() {
      for (const handler of handlers.secondInstance) handler();
    },
    activate() {
      for (const handler of handlers.activate) handler();
    },
    // A handler has to call preventDefault before it returns. The result carries the flag's value
    // at that moment, so a call made after an await is not seen.
    powerShutdown() {
      let defaultPrevented = false;
      for (const handler of handlers.power)
        handler({
          preventDefault: () => {
            defaultPrevented = true;
          },
        });
      return { defaultPrevented };
    },
    // A request on a channel without handlers is dropped silently.
    sendFromPage(channel, request) {
      for (const handler of handlers.bridge.get(channel) ?? []) handler(request);
    },
    openWindows: () => fake.windows.filter((w) => !w.isDestroyed()),
  };
  return fake;
}

function createFakeWindow(id: number, options: WindowOptions, events: string[]): FakeWindow {
  const listeners = new Map<WindowNotice, (() => void)[]>();
  const newWindowHandlers: ((url: string) => void)[] = [];
  let destroyed = false;
  // Only runs the listeners, synchronously; the window's own state stays as it was. emit("close")
  // therefore hides or closes nothing unless a listener does so.
  const emit = (notice: WindowNotice) => {
    for (const handler of listeners.get(notice) ?? []) handler();
  };
  const window: FakeWindow = {
    id,
    options,
    loads: [],
    sent: [],
    visible: true,
    minimized: false,
    resizable: options.resizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    menuBarVisible: true,
    async loadURL(url) {
      window.loads.push(url);
    },
    async reload() {
      window.loads.push("reload");
    },
    // Also ends the minimized state, whereas minimize leaves visible untouched.
    show() {
      window.visible = true;
      window.minimized = false;
      events.push(`window${id}:show`);
    },
    hide() {
      window.visible = false;
      events.push(`window${id}:hide`);
    },
    minimize() {
      window.minimized = true;
      events.push(`window${id}:minimize`);
    },
    close() {
      if (destroyed) return;
      // Set before the notice goes out, so a listener of "closed" already sees isDestroyed() as
      // true and may call close() again without a loop. No "close" notice is sent from here; a
      // test fires that one with emit.
      destroyed = true;
      window.visible = false;
      events.push(`window${id}:closed`);
      emit("closed");
    },
    isDestroyed: () => destroyed,
    setResizable(flag) {
      window.resizable = flag;
    },
    setFullScreenable(flag) {
      window.fullscreenable = flag;
    },
    setMenuBarVisibility(flag) {
      window.menuBarVisible = flag;
    },
    on(notice, handler) {
      const list = listeners.get(notice) ?? [];
      list.push(handler);
      listeners.set(notice, list);
    },
    onNewWindow: (handler) => void newWindowHandlers.push(handler),
    send(channel, message) {
      // Other methods, such as loadURL, still record after the window has closed; sending is what
      // fails.
      if (destroyed) throw new Error("the window has been closed");
      window.sent.push({ channel, message });
    },
    emit,
    requestNewWindow(url) {
      for (const handler of newWindowHandlers) handler(url);
    },
  };
  return window;
}

/**
 * shown is fixed when the tray is made; afterwards only destroy changes what isShown answers.
 */
function createFakeTray(iconPath: string, shown: boolean): FakeTray {
  const clickHandlers: (() => void)[] = [];
  let destroyed = false;
  const tray: FakeTray = {
    iconPath,
    toolTip: "",
    menu: [],
    setToolTip(text) {
      tray.toolTip = text;
    },
    setContextMenu(entries) {
      tray.menu = entries;
    },
    onClick: (handler) => void clickHandlers.push(handler),
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    isShown: () => shown && !destroyed,
    choose(label) {
      const entry = tray.menu.find((e) => e.kind === "item" && e.label === label);
      // Covers a missing entry too, since undefined is not "item", and narrows the type so that
      // click can be called. A wrong label thus fails the test instead of passing unnoticed.
      if (entry?.kind !== "item") throw new Error(`no menu item ${label}`);
      entry.click();
    },
    click() {
      for (const handler of clickHandlers) handler();
    },
  };
  return tray;
}
