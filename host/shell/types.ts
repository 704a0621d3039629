// The desktop shell as the rest of the host sees it. Only host/shell/ knows how windows, the tray,
// the instance lock, login items, cookies, web storage, the credential store and the system's
// openers are done on this platform; every other host module goes through this interface, so tests
// run them against the in-memory fake (host/testing/fake-shell.ts).

import type { BridgeRequest } from "../../shared/messages.js";

export type Platform = "linux" | "win32" | "darwin" | (string & {});

/** One entry of a tray or application menu. */
export type MenuEntry =
  | { kind: "item"; label: string; click: () => void }
  | { kind: "separator" }
  /** A standard entry the shell knows by its role ("about", "hide", "quit", "copy", ...). */
  | { kind: "role"; role: string; label?: string };

export interface AppMenu {
  title: string;
  entries: MenuEntry[];
}

export interface WindowOptions {
  /** Size of the page's area in CSS pixels. */
  width: number;
  height: number;
  /** The main window: privileged, frameless, bridge script and published values in its page. */
  main?: boolean;
  resizable?: boolean;
  fullscreenable?: boolean;
  frame?: boolean;
  title?: string;
}

export type WindowNotice =
  /** The window is gone; it can no longer be used. */
  | "closed"
  /** The window came back from being minimised. */
  | "restore"
  /** The window is closing (its close button, or `close()`); it cannot be kept open, "closed" follows. */
  | "close";

export interface ShellWindow {
  readonly id: number;
  /** Loads an address: a file of the dashboard for the main window, any web address otherwise. */
  loadURL(url: string): Promise<void>;
  /** Loads the current page anew. */
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  /** Closes the window; its "closed" notice follows. */
  close(): void;
  /** True once the window has closed. */
  isDestroyed(): boolean;
  setResizable(flag: boolean): void;
  setFullScreenable(flag: boolean): void;
  /** Hides the window's menu bar (the setting every program window gets at creation). */
  setMenuBarVisibility(flag: boolean): void;
  on(notice: WindowNotice, handler: () => void): void;
  /** A page of this window asked to open an address in a new window; the default is suppressed. */
  onNewWindow(handler: (url: string) => void): void;
  /** Sends a message on a bridge channel to this window's page (main window only). */
  send(channel: string, message: unknown): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(entries: MenuEntry[]): void;
  /** The icon's pointer notice (a click); platforms without one never call it. */
  onClick(handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** Whether a tray host shows the icon now (on Linux it may appear later, when a panel starts). */
  isShown(): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface Cookie {
  name: string;
  value: string;
}

/** Source of the process-wide published values; the shell hands them to the main window's page. */
export interface PublishedValues {
  read(name: string): unknown;
  snapshot(): Record<string, unknown>;
  /** Called with the name and new value after every change. */
  subscribe(listener: (name: string, value: unknown) => void): () => void;
}

export interface Shell {
  readonly platform: Platform;
  /** Processor kind as Node names it ("x64", "arm64", "ia32", ...). */
  readonly arch: string;

  /** The program folder: the parent of clash-binaries, clash-configs, vondra-configs and tools. */
  appPath(): string;
  /** The per-user data folder that the shell names for the program. */
  dataPath(): string;
  /** The dashboard's start page among the program's files, as an address. */
  dashboardUrl(): string;
  /** The program's display name. */
  readonly appName: string;
  /** This start came from a login item that opens the program hidden: no main window. */
  readonly startedHidden: boolean;

  // Life cycle.
  /** Takes the single-instance lock; false when another instance holds it (it has been notified). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Resolves once the shell can make windows. */
  whenReady(): Promise<void>;
  /** The re-activation notice (the program was started again or its icon activated). */
  onActivate(handler: () => void): void;
  /**
   * Runs once when the program is about to end. The process ends once the work of every handler
   * (a promise it returns) has settled, or after a limit.
   */
  onWillQuit(handler: () => unknown): void;
  /** The operating system is shutting down; the handler may suppress the default handling. */
  onPowerShutdown(handler: (event: { preventDefault(): void }) => void): void;
  /** Overrides the default of quitting when the last window has closed. */
  keepRunningWithoutWindows(): void;
  /** Ends the program: the will-quit handlers run, then the process ends. */
  quit(): void;
  /** Starts the program anew once this instance has ended. */
  relaunch(): void;
  /** A command-line switch for the browser engine. */
  appendEngineSwitch(name: string, value?: string): void;
  /** Installs the application menu, or removes it with null. */
  setApplicationMenu(menus: AppMenu[] | null): void;
  /** The dock, on platforms that have one. */
  readonly dock?: { show(): void; hide(): void };

  // Windows and the bridge.
  createWindow(options: WindowOptions): ShellWindow;
  /** Readies what the main window needs, showing nothing, so that it opens sooner once asked for. */
  prepareMainWindow(): void;
  /** Requests that pages send on a bridge channel. */
  onBridgeMessage(channel: string, handler: (request: BridgeRequest) => void): void;
  /** Serves the program's file scheme: the handler maps a requested address to a local path. */
  registerFileProtocol(scheme: string, handler: (url: string) => string): void;

  // Tray.
  /**
   * Creates the tray icon; null where this platform's shell can make none. Where the tray host may
   * come later (Linux), the icon is made and shown once a host appears.
   */
  createTray(iconPath: string): ShellTray | null;

  // Session data.
  /** Cookies of the window session for an address, in the order the store gives them. */
  getCookies(url: string): Promise<Cookie[]>;
  /** Wipes the window session's cookies, local storage and caches. */
  clearSessionData(): Promise<void>;

  // Platform facilities.
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Opens a link in the user's default browser; the link is passed as one argument. */
  openExternal(link: string): void;
  /** Opens a folder in the file manager; the path is passed as one argument. */
  openPath(folder: string): void;
  /** The credential store; null where none is available (nothing is then remembered). */
  readonly credentials: CredentialStore | null;
}

export interface CredentialStore {
  get(account: string): string | null;
  set(account: string, secret: string): void;
  delete(account: string): void;
}
