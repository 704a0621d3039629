// The tray icon on Linux: a StatusNotifierItem on the session bus with its menu exported as
// com.canonical.dbusmenu. The objects are answered message by message, so the module stays a set of
// plain functions over one table of properties.
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import type dbus from "dbus-next";
import { log } from "../log.js";
import type { MenuEntry, ShellTray } from "./types.js";

/**
 * A type-only reference, erased when compiled, so it doesn't load the package.
 */
type DBus = typeof import("dbus-next");
type Bus = dbus.MessageBus;
type DBusMessage = dbus.Message;

// Loaded with the first connection: a machine without a session bus never loads it.
let library: DBus | null = null;
/**
 * Gives synchronous code the loaded package. It throws until connectSessionBus has loaded it, so a
 * connection has to be opened before createLinuxTray is called.
 */
function dbusLibrary(): DBus {
  if (!library) throw new Error("no session bus has been opened");
  return library;
}

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";
const PROPS_IFACE = "org.freedesktop.DBus.Properties";
const INTROSPECT_IFACE = "org.freedesktop.DBus.Introspectable";
/**
 * The D-Bus message type of a method call; replies, errors and signals have other numbers.
 */
const METHOD_CALL = 1;

/** Opens the session bus; null when there is none. */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<Bus | null> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  // With neither variable set there is no sign of a session, so this returns before the package is
  // loaded. With just XDG_RUNTIME_DIR set, the library is left to find the address itself.
  if (!busAddress && !env.XDG_RUNTIME_DIR) return null;
  let bus: Bus;
  try {
    if (!library) {
      // A CommonJS package: its exports arrive as the default of the module.
      const loaded = (await import("dbus-next")) as unknown as { default?: DBus } & DBus;
      library = loaded.default ?? loaded;
    }
    bus = library.sessionBus(busAddress ? { busAddress } : {});
  } catch {
    return null;
  }
  // The first of connect, error or two seconds settles the promise; later calls to resolve do
  // nothing. The error listener stays attached on purpose of its effect: an "error" event without
  // a listener would be thrown and could end the program.
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 2000);
    bus.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    bus.on("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
  if (!connected) {
    try {
      // The connection may be half open or already broken here, so a throw from closing it is
      // ignored and the caller still gets null.
      bus.disconnect();
    } catch {}
    return null;
  }
  return bus;
}

function call(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) {
  const { Message } = dbusLibrary();
  return bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
}

/** True when a tray host (a StatusNotifierWatcher) answers on the bus. */
export async function trayHostPresent(bus: Bus): Promise<boolean> {
  // Asks the bus daemon, not the host itself, whether the watcher's name has an owner. A failed
  // call counts as no host.
  try {
    const reply = await call(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "NameHasOwner",
      "s",
      [WATCHER_NAME],
    );
    return reply?.body[0] === true;
  } catch {
    return false;
  }
}

/** The picture as the ARGB32 rows the item protocol carries (network byte order); null if unreadable. */
export function pngToArgb(path: string): { width: number; height: number; data: Buffer } | null {
  // Walks the file's chunks, joins and inflates the image data, undoes the row filters and
  // reorders the channels. Reads past the end and broken compressed data throw, and the catch
  // turns them into null, so a bad icon doesn't stop the tray.
  try {
    const file = readFileSync(path);
    // Compares the first four of the signature's eight bytes; the chunks start at offset 8.
    if (file.readUInt32BE(0) !== 0x89504e47) return null;
    let offset = 8;
    let width = 0;
    let height = 0;
    let colorType = 0;
    let bitDepth = 0;
    let interlace = 0;
    const idat: Buffer[] = [];
    while (offset < file.length) {
      const length = file.readUInt32BE(offset);
      const type = file.toString("latin1", offset + 4, offset + 8);
      const chunk = file.subarray(offset + 8, offset + 8 + length);
      if (type === "IHDR") {
        width = chunk.readUInt32BE(0);
        height = chunk.readUInt32BE(4);
        bitDepth = chunk[8];
        colorType = chunk[9];
        interlace = chunk[12];
      } else if (type === "IDAT") idat.push(chunk);
      else if (type === "IEND") break;
      // A chunk is four bytes of length, four of type, the data and a four-byte checksum. The
      // 13-byte IHDR at offset 8 therefore leads to 8 + 12 + 13 = 33.
      offset += 12 + length;
    }
    // Colour type 6 is RGBA and 2 is RGB; palette and grey pictures get 0 and are refused below,
    // as are 16-bit and interlaced ones.
    const channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
    if (!channels || bitDepth !== 8 || interlace !== 0) return null;
    // The IDAT chunks are pieces of one compressed stream, so they must be joined before
    // inflating.
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * channels;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      // One filter byte precedes each row, hence stride + 1. For two RGBA pixels the stride is 8:
      // row 0 has its filter at 0 and row 1 at 9.
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x++) {
        // Filters work on bytes already restored in pixels, not on raw ones, so rows and bytes
        // must be handled in order. "Left" is the same channel one pixel back, and neighbours
        // outside the picture count as 0.
        const left = x >= channels ? pixels[y * stride + x - channels] : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
        const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
        let value = line[x];
        if (filter === 1) value += left;
        else if (filter === 2) value += up;
        else if (filter === 3) value += (left + up) >> 1;
        else if (filter === 4) {
          // The Paeth filter adds whichever neighbour is closest to left + up - upLeft, with ties
          // going to left, then up. With left 50, up 60 and upLeft 40, p is 70 and the distances
          // are 20, 10 and 30, so up is added.
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        }
        // Filter sums wrap at 256: 200 + 100 = 300 is stored as 44.
        pixels[y * stride + x] = value & 0xff;
      }
    }
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      // RGB pictures have no alpha byte, so their pixels become opaque.
      data[i * 4] = channels === 4 ? pixels[i * 4 + 3] : 255;
      data[i * 4 + 1] = pixels[i * channels];
      data[i * 4 + 2] = pixels[i * channels + 1];
      data[i * 4 + 3] = pixels[i * channels + 2];
    }
    return { width, height, data };
  } catch {
    return null;
  }
}

/**
 * Tells hosts which members exist; the answers come from itemProperties and the handler below.
 * Names and type signatures here have to match those, so change them together.
 */
const ITEM_XML = `<interface name="${ITEM_IFACE}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconThemePath" type="s" access="read"/><property name="IconPixmap" type="a(iiay)" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
</interface>`;

const MENU_XML = `<interface name="${MENU_IFACE}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
</interface>`;

/**
 * Wraps an object's own interface with the two that both paths answer, Introspectable and
 * Properties.
 */
function introspection(xml: string): string {
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node><interface name="${INTROSPECT_IFACE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>
<interface name="${PROPS_IFACE}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>
${xml}</node>`;
}

/**
 * Counts the trays of this process. Together with the process id it keeps bus names apart: process
 * 4321 would name its first two trays with -4321-1 and -4321-2.
 */
let itemCount = 0;

export interface LinuxTrayOptions {
  iconPath: string;
  appName: string;
  /** Whether a tray host answered when the shell looked; the item follows the host from then on. */
  hostPresent?: boolean;
}

/**
 * Puts the item on the bus and registers it with the tray host, and again each time a tray host
 * appears: a panel started after the program, or one that restarted, shows the icon then.
 */
export function createLinuxTray(
  bus: Bus,
  { iconPath, appName, hostPresent = true }: LinuxTrayOptions,
): ShellTray {
  const dbus = dbusLibrary();
  const { Message, Variant } = dbus;
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const clickHandlers: (() => void)[] = [];
  let destroyed = false;
  // Starts from what the caller found and is then corrected by each registration's result and by
  // the host leaving.
  let shown = hostPresent;
  let title = appName;
  let menu: MenuEntry[] = [];
  // Goes up with each new menu and is sent with the layout, so a host can tell a newer menu from
  // the one it holds.
  let revision = 1;
  // Read once. When the picture can't be decoded, IconPixmap is sent empty and IconName still
  // carries the path.
  const pixmap = pngToArgb(iconPath);

  // Built anew for each request, so a changed title is seen without updating a stored table.
  const itemProperties = (): Record<string, dbus.Variant> => ({
    Category: new Variant("s", "ApplicationStatus"),
    Id: new Variant("s", appName.toLowerCase()),
    Title: new Variant("s", title),
    Status: new Variant("s", "Active"),
    WindowId: new Variant("i", 0),
    IconName: new Variant("s", iconPath),
    IconThemePath: new Variant("s", ""),
    IconPixmap: new Variant("a(iiay)", pixmap ? [[pixmap.width, pixmap.height, pixmap.data]] : []),
    ToolTip: new Variant("(sa(iiay)ss)", ["", [], title, ""]),
    ItemIsMenu: new Variant("b", false),
    Menu: new Variant("o", MENU_PATH),
  });
  const menuProperties = (): Record<string, dbus.Variant> => ({
    Version: new Variant("u", 3),
    TextDirection: new Variant("s", "ltr"),
    Status: new Variant("s", "normal"),
    IconThemePath: new Variant("as", []),
  });

  // Menu entries get ids 1..n in order; 0 is the root.
  const entryProperties = (entry: MenuEntry): Record<string, dbus.Variant> => {
    if (entry.kind === "separator") return { type: new Variant("s", "separator") };
    // A role entry may come without a label; its role name is then shown.
    const label = entry.kind === "item" ? entry.label : (entry.label ?? entry.role);
    return {
      label: new Variant("s", label.replace(/_/g, "__")),
      enabled: new Variant("b", true),
      visible: new Variant("b", true),
    };
  };
  // An empty list of names asks for all properties, as the menu protocol defines it.
  const pick = (properties: Record<string, dbus.Variant>, names: string[]) =>
    names.length === 0
      ? properties
      : Object.fromEntries(Object.entries(properties).filter(([key]) => names.includes(key)));
  // Maps an id to its properties: 0 is the root, 1 is menu[0], and an id outside the menu gives
  // null, which callers use to detect unknown ids.
  const propertiesOf = (id: number): Record<string, dbus.Variant> | null => {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const entry = menu[id - 1];
    return entry ? entryProperties(entry) : null;
  };
  // Builds the root's triple of id, properties and children. The menu is flat, so each entry has
  // an empty child list; children are wrapped in variants because the signature declares them as
  // "av".
  const layout = (names: string[]) => [
    0,
    pick(propertiesOf(0) ?? {}, names),
    menu.map(
      (entry, index) => new Variant("(ia{sv}av)", [index + 1, pick(entryProperties(entry), names), []]),
    ),
  ];
  // Runs an entry for a "clicked" event and ignores other events, separators, roles and unknown
  // ids. The entry is looked up before the delay, so a menu replaced meanwhile doesn't change
  // which action runs.
  const runEntry = (id: number, eventId: string) => {
    const entry = menu[id - 1];
    if (eventId !== "clicked" || entry?.kind !== "item") return;
    // The action may end the program; it runs after this call has been answered.
    setImmediate(() => {
      try {
        entry.click();
      } catch (error) {
        log("tray menu action failed:", error);
      }
    });
  };

  const reply = (message: DBusMessage, signature = "", body: unknown[] = []) =>
    bus.send(Message.newMethodReturn(message, signature, body));
  // The library's typings name the wrong first parameter of Message.newError; this is that call.
  const error = (message: DBusMessage, name: string, text: string) =>
    bus.send(
      new Message({
        type: dbus.MessageType.ERROR,
        replySerial: message.serial as unknown as string,
        destination: message.sender,
        errorName: name,
        signature: "s",
        body: [text],
      }),
    );
  const fail = (message: DBusMessage, text: string) =>
    error(message, "org.freedesktop.DBus.Error.UnknownMethod", text);
  // Does nothing once the tray is destroyed, so late calls to setToolTip or setContextMenu send no
  // signal.
  const signal = (path: string, iface: string, name: string, signature = "", body: unknown[] = []) => {
    if (!destroyed) bus.send(Message.newSignal(path, iface, name, signature, body));
  };

  // Answers calls to the item's and the menu's paths. True means the message was dealt with; false
  // leaves it to others on the same connection, so each branch for these paths has to send a reply
  // or an error before returning true, or the caller would wait for nothing.
  const handler = (message: DBusMessage): boolean => {
    if (destroyed || message.type !== METHOD_CALL) return false;
    const path = message.path;
    if (path !== ITEM_PATH && path !== MENU_PATH) return false;
    const ownIface = path === ITEM_PATH ? ITEM_IFACE : MENU_IFACE;
    const properties = path === ITEM_PATH ? itemProperties : menuProperties;
    const body = message.body as unknown[];
    if (message.interface === INTROSPECT_IFACE && message.member === "Introspect") {
      reply(message, "s", [introspection(path === ITEM_PATH ? ITEM_XML : MENU_XML)]);
      return true;
    }
    if (message.interface === PROPS_IFACE) {
      // GetAll for a foreign interface gets an empty table, whereas Get below answers it with an
      // error.
      if (message.member === "GetAll") reply(message, "a{sv}", [body[0] === ownIface ? properties() : {}]);
      else if (message.member === "Get") {
        const value = body[0] === ownIface ? properties()[body[1] as string] : undefined;
        if (value) reply(message, "v", [value]);
        else error(message, "org.freedesktop.DBus.Error.UnknownProperty", "no such property");
      } else fail(message, "properties are read-only");
      return true;
    }
    if (path === ITEM_PATH) {
      if (message.member === "Activate") {
        // The reply goes out first and the click handlers run in later turns of the event loop, so
        // a slow one doesn't hold up the host.
        reply(message);
        for (const click of clickHandlers) setImmediate(click);
      } else if (["ContextMenu", "SecondaryActivate", "Scroll"].includes(message.member)) reply(message);
      else fail(message, `no method ${message.member}`);
      return true;
    }
    switch (message.member) {
      case "GetLayout":
        reply(message, "u(ia{sv}av)", [revision, layout((body[2] as string[]) ?? [])]);
        break;
      case "GetGroupProperties": {
        const ids = body[0] as number[];
        const names = (body[1] as string[]) ?? [];
        // An empty id list means every entry: a menu of three gives 1, 2, 3. The root is left out.
        const wanted = ids.length === 0 ? menu.map((_, index) => index + 1) : ids;
        // Unknown ids, such as those of a longer menu just replaced, are dropped from the answer
        // instead of failing the whole call.
        const rows = wanted.flatMap((id) => {
          const found = propertiesOf(id);
          return found ? [[id, pick(found, names)]] : [];
        });
        reply(message, "a(ia{sv})", [rows]);
        break;
      }
      case "GetProperty": {
        // An unknown id and an unknown property end in the same error.
        const value = propertiesOf(body[0] as number)?.[body[1] as string];
        if (value) reply(message, "v", [value]);
        else error(message, "org.freedesktop.DBus.Error.InvalidArgs", "no such property");
        break;
      }
      case "Event":
        reply(message);
        runEntry(body[0] as number, body[1] as string);
        break;
      case "EventGroup": {
        const events = body[0] as [number, string, unknown, number][];
        // The reply lists the ids that aren't in the menu; with two entries, events for 1, 2 and 5
        // return [5]. The loop below still passes all events on, as runEntry skips the unknown.
        const unknown = events.filter(([id]) => !propertiesOf(id)).map(([id]) => id);
        reply(message, "ai", [unknown]);
        for (const [id, eventId] of events) runEntry(id, eventId);
        break;
      }
      case "AboutToShow":
        // False tells the host that its layout needs no refresh before opening; changes are
        // announced by LayoutUpdated instead.
        reply(message, "b", [false]);
        break;
      case "AboutToShowGroup":
        reply(message, "aiai", [[], []]);
        break;
      default:
        fail(message, `no method ${message.member}`);
    }
    return true;
  };
  // Added before the name is requested and the item registered, because a host may ask for the
  // properties at once.
  bus.addMethodHandler(handler);

  // Takes the bus name, then gives it to the host. Requesting a name this connection already owns
  // does no harm, so it can run again for each new host. It catches its own failures and reports
  // them as false, which is why callers needn't handle a rejection.
  const register = async () => {
    try {
      await bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE);
      await call(bus, WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, "RegisterStatusNotifierItem", "s", [
        serviceName,
      ]);
      shown = true;
      return true;
    } catch (error) {
      shown = false;
      log("tray icon not registered:", (error as Error).message);
      return false;
    }
  };
  // A tray host forgets its items when it ends; register when one (again) owns the watcher's name.
  const onNameOwnerChanged = (message: DBusMessage) => {
    // This listener sees all messages on the connection, so it filters for itself. The signal's
    // body is the name, its old owner and its new owner.
    if (destroyed || message.member !== "NameOwnerChanged" || message.body?.[0] !== WATCHER_NAME) return;
    // An empty new owner means that the host has left. The item keeps its bus name and handler,
    // ready to register with the next one.
    if (!message.body[2]) {
      shown = false;
      return;
    }
    void register().then((registered) => {
      if (registered) log("a tray host appeared: the tray icon is shown");
    });
  };
  bus.on("message", onNameOwnerChanged);
  // The bus daemon delivers broadcast signals just to connections that asked for them with a match
  // rule; arg0 narrows this one to the watcher's name. The listener is attached first, so no early
  // signal is missed.
  call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
    `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
  ]).catch(() => {});
  // Without a tray host there is nobody to register with yet; the name goes on the bus all the same.
  if (hostPresent) void register();
  else bus.requestName(serviceName, dbus.NameFlag.DO_NOT_QUEUE).catch(() => {});

  return {
    setToolTip(text) {
      // One text serves as both title and tooltip, so both change signals are sent; hosts then
      // fetch the new values themselves.
      title = text;
      signal(ITEM_PATH, ITEM_IFACE, "NewTitle");
      signal(ITEM_PATH, ITEM_IFACE, "NewToolTip");
    },
    setContextMenu(entries) {
      // The copy keeps later changes to the caller's array from altering the menu without a new
      // revision and signal.
      menu = [...entries];
      revision++;
      // The 0 names the root, so the whole menu is to be fetched again. The first call raises the
      // revision from 1 to 2 and sends [2, 0].
      signal(MENU_PATH, MENU_IFACE, "LayoutUpdated", "ui", [revision, 0]);
    },
    onClick: (click) => void clickHandlers.push(click),
    destroy() {
      if (destroyed) return;
      // Set before the rest, so that messages arriving during the teardown are no longer answered
      // and no signal goes out. A second call returns above. Releasing the name takes the item off
      // the bus, while the connection itself stays open.
      destroyed = true;
      bus.removeMethodHandler(handler);
      bus.off("message", onNameOwnerChanged);
      bus.releaseName(serviceName).catch(() => {});
    },
    isDestroyed: () => destroyed,
    isShown: () => shown && !destroyed,
  };
}
