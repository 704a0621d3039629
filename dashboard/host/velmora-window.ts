// What the window's bridge script puts on the page. The page reaches the host only through this
// handle; a page opened outside the main window has none, and every caller copes with that.

export interface BridgeMessenger {
  send(channel: string, message: unknown): void;
  on(channel: string, listener: (event: unknown, message: unknown) => void): void;
}

export interface CredentialStore {
  get(): Promise<string | null>;
  set(password: string): Promise<void> | void;
  delete(): Promise<void> | void;
}

export interface RemoteHandle {
  getGlobal(name: string): unknown;
  openExternal(link: string): void;
  clearStorage(): Promise<void>;
  credentials: CredentialStore;
}

export interface VelmoraHandle {
  messenger: BridgeMessenger;
  remote: RemoteHandle;
}

/** The bridge script's handle, or nothing when the page runs outside the main window. */
export function velmoraHandle(): Partial<VelmoraHandle> | undefined {
  if (typeof window === "undefined") return undefined;
  const handle = (window as { __velmora?: Partial<VelmoraHandle> }).__velmora;
  return handle && typeof handle === "object" ? handle : undefined;
}

export function remoteHandle(): Partial<RemoteHandle> | undefined {
  const remote = velmoraHandle()?.remote;
  return remote && typeof remote === "object" ? remote : undefined;
}
