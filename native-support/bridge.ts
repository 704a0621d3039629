// The main window's bridge script. The shell runs it in the dashboard's page before the page's own
// code. It puts `window.__velmora` on the page: the messenger for the two bridge channels, and the
// remote handle (published values, the system browser, wiping storage, the remembered password); and
// it shows the input menu on a right-click in a text field. It is a plain script, not a module: it
// must run before any module loads.
// The build wraps the compiled text in a function, so none of these names reach the page.

// Wire names shared with the shell (host/shell/main-page.ts).
const PUBLISHED_URL = "https://velmora-bridge.invalid/published";
const PUBLISHED_ELEMENT = "velmora-published";
const POST_BINDING = "__velmoraPost";
const CALL_BINDING = "__velmoraCall";
const RECEIVE_HOOK = "__velmoraReceive";
const ANSWER_HOOK = "__velmoraAnswer";

type Listener = (event: { channel: string }, message: unknown) => void;
type Delivery =
  | { kind: "message"; channel: string; message: unknown }
  | { kind: "published"; version: number; name: string; value: unknown };
// The shell's bindings take one text and answer nothing; a call's answer comes back through the
// answer hook.
type Binding = (payload: string) => void;

function injectMessageQueue(): void {
  const page = window as unknown as Record<string, unknown>;
  const binding = (name: string): Binding | null => {
    const found = page[name];
    return typeof found === "function" ? (found as Binding) : null;
  };

  // Published values: the snapshot as it is when the page loads, then every change in order.
  let version = 0;
  let values: Record<string, unknown> = {};
  const adopt = (text: string) => {
    const snapshot = JSON.parse(text) as { version: number; values: Record<string, unknown> };
    if (snapshot.version >= version) {
      version = snapshot.version;
      values = snapshot.values;
    }
  };
  // The values come with the page, in a data element ahead of its scripts; they are taken at the
  // first read, which comes after that element. A page without it asks for them.
  let taken = false;
  const take = () => {
    if (taken) return;
    taken = true;
    const element = document.getElementById(PUBLISHED_ELEMENT);
    try {
      if (element) {
        adopt(element.textContent ?? "");
        return;
      }
      // Synchronous on purpose: the page's first read of a value must already see it.
      const request = new XMLHttpRequest();
      request.open("GET", PUBLISHED_URL, false);
      request.send();
      if (request.status === 200) adopt(request.responseText);
    } catch {
      // Without the shell there is nothing published; every read gives undefined.
    }
  };
  const resync = () => {
    call("published")
      .then((text) => adopt(text as string))
      .catch(() => {});
  };

  const listeners = new Map<string, Listener[]>();
  const deliver = (channel: string, message: unknown) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener({ channel }, message);
      } catch (error) {
        console.error(error);
      }
    }
  };
  const receive = (batch: Delivery[]) => {
    take();
    for (const item of batch) {
      if (item.kind === "published") {
        if (item.version <= version) continue;
        if (item.version > version + 1) resync();
        version = item.version;
        values[item.name] = item.value;
      } else deliver(item.channel, item.message);
    }
  };
  Object.defineProperty(window, RECEIVE_HOOK, { value: receive, writable: false, configurable: false });

  // Requests of one turn of the event loop travel together.
  let outbox: [string, unknown][] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    try {
      binding(POST_BINDING)?.(JSON.stringify(batch));
    } catch (error) {
      console.error("bridge: not delivered", error);
    }
  };
  const send = (channel: string, message: unknown) => {
    if (typeof channel !== "string") throw new TypeError("channel must be a text");
    if (outbox.length === 0) queueMicrotask(flush);
    outbox.push([channel, message]);
  };
  const on = (channel: string, listener: Listener) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
  };

  let nextCall = 1;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const answer = (id: number, ok: boolean, value: unknown) => {
    const pending = calls.get(id);
    calls.delete(id);
    if (ok) pending?.resolve(value);
    else pending?.reject(new Error(String(value)));
  };
  Object.defineProperty(window, ANSWER_HOOK, { value: answer, writable: false, configurable: false });
  function call(operation: string, argument?: unknown): Promise<unknown> {
    const found = binding(CALL_BINDING);
    if (!found) return Promise.reject(new Error("the host is not reachable"));
    return new Promise((resolve, reject) => {
      const id = nextCall++;
      calls.set(id, { resolve, reject });
      try {
        found(JSON.stringify({ id, operation, argument }));
      } catch (error) {
        calls.delete(id);
        reject(error as Error);
      }
    });
  }
  const getGlobal = (name: string): unknown => {
    take();
    const value = values[name];
    return value === undefined ? undefined : structuredClone(value);
  };
  const clearStorage = async (): Promise<void> => {
    try {
      localStorage.clear();
      sessionStorage.clear();
    } catch {}
    await call("clearStorage");
  };

  const menu = createInputMenu();
  const remote = Object.freeze({
    getGlobal,
    openExternal: (link: string) => void call("openExternal", String(link)).catch(() => {}),
    clearStorage,
    credentials: Object.freeze({
      get: () => call("credentials.get") as Promise<string | null>,
      set: (password: string) => call("credentials.set", String(password)) as Promise<void>,
      delete: () => call("credentials.delete") as Promise<void>,
    }),
  });
  const handle = Object.freeze({ messenger: Object.freeze({ send, on }), remote });
  Object.defineProperty(window, "__velmora", {
    value: handle,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // The browser's own menu never comes up in this window: not outside the body (its margins, the
  // input menu itself), nor before the document has been read in.
  window.addEventListener("contextmenu", (event) => event.preventDefault(), true);
  const listen = () => {
    document.body?.addEventListener("contextmenu", (event) => {
      event.stopPropagation();
      const field = editableAncestor(event.target);
      if (field) menu.popup(event.clientX, event.clientY, field);
    });
  };
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", listen, { once: true });
  else listen();
}

function editableAncestor(start: EventTarget | null): HTMLElement | null {
  for (let node = start instanceof Node ? start : null; node; node = node.parentNode) {
    if (!(node instanceof HTMLElement)) continue;
    const name = node.tagName.toLowerCase();
    if (name === "input" || name === "textarea" || node.isContentEditable) return node;
  }
  return null;
}

/** The input menu: drawn inside the page, in a shadow root so page styles leave it alone. */
function createInputMenu() {
  let field: HTMLElement | null = null;
  let host: HTMLElement | null = null;
  const close = () => {
    host?.remove();
    host = null;
    window.removeEventListener("mousedown", outside, true);
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("blur", close);
    window.removeEventListener("resize", close);
  };
  const outside = (event: Event) => {
    if (host && !event.composedPath().includes(host)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  const run = async (command: string) => {
    const target = field;
    close();
    if (!target) return;
    target.focus();
    if (command === "paste") {
      try {
        const text = await navigator.clipboard.readText();
        target.focus();
        document.execCommand("insertText", false, text);
      } catch {
        document.execCommand("paste");
      }
    } else if (
      command === "selectAll" &&
      (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
    ) {
      target.select();
    } else document.execCommand(command);
  };
  const entries: ([string, string] | null)[] = [
    ["Cut", "cut"],
    ["Copy", "copy"],
    ["Paste", "paste"],
    null,
    ["Select all", "selectAll"],
  ];
  return {
    popup(x: number, y: number, element: HTMLElement | null) {
      close();
      field = element;
      host = document.createElement("velmora-input-menu");
      const root = host.attachShadow({ mode: "open" });
      const style = document.createElement("style");
      style.textContent = `
        .menu { position: fixed; z-index: 2147483647; min-width: 140px; padding: 4px 0; background: #fff;
          border: 1px solid #d9d9d9; border-radius: 4px; box-shadow: 0 3px 8px rgba(0,0,0,.15);
          font: 13px/1.5 system-ui, sans-serif; color: #222; user-select: none; }
        .item { padding: 3px 16px; cursor: default; }
        .item:hover { background: #e6f4ff; }
        .separator { height: 1px; margin: 4px 0; background: #eee; }`;
      const box = document.createElement("div");
      box.className = "menu";
      box.setAttribute("role", "menu");
      for (const entry of entries) {
        const row = document.createElement("div");
        if (!entry) row.className = "separator";
        else {
          row.className = "item";
          row.setAttribute("role", "menuitem");
          row.textContent = entry[0];
          // Acting on mousedown keeps the field focused and its selection intact.
          row.addEventListener("mousedown", (event) => {
            event.preventDefault();
            void run(entry[1]);
          });
        }
        box.append(row);
      }
      root.append(style, box);
      document.documentElement.append(host);
      const left = Math.max(0, Math.min(x, window.innerWidth - box.offsetWidth));
      const top = Math.max(0, Math.min(y, window.innerHeight - box.offsetHeight));
      box.style.left = `${left}px`;
      box.style.top = `${top}px`;
      window.addEventListener("mousedown", outside, true);
      window.addEventListener("keydown", onKey, true);
      window.addEventListener("blur", close);
      window.addEventListener("resize", close);
    },
    close,
  };
}

if (window.top === window && !("__velmora" in window)) injectMessageQueue();
