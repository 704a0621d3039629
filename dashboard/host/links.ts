// Opening links: in the host's in-app browser window through the bridge, or in the system browser.
import { BRIDGE_KINDS } from "../../shared/messages.js";
import { sendBridgeRequest } from "../bridge/client.js";
import { getMainGlobal } from "./globals.js";
import { remoteHandle } from "./velmora-window.js";

// Only web and mail addresses leave for the system browser: handing the system's opener a local
// path or another scheme from service content could open or run local files.
const externalSchemes = /^(https?|mailto):/i;

export function openSiteLink(link: string, external = false): void {
  if (typeof link !== "string") return;
  if (external) {
    if (!externalSchemes.test(link.trim())) {
      console.warn("not opened in the system browser: not a web address");
      return;
    }
    try {
      remoteHandle()?.openExternal?.(link);
    } catch (error) {
      console.error("opening a link failed", error);
    }
    return;
  }
  if (link.startsWith("http")) {
    sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_OPEN_URL, link.trim());
    return;
  }
  const base = getMainGlobal("ERR");
  sendBridgeRequest(BRIDGE_KINDS.BRG_MSG_OPEN_URL, `${typeof base === "string" ? base.trim() : ""}${link}`);
}

interface ClickLike {
  preventDefault(): void;
  target: EventTarget | null;
}

/** Click handler of service HTML: only a click on a link element itself opens anything. */
export function handleHtmlLinkClick(event: ClickLike): void {
  event.preventDefault();
  const element = event.target as Element | null;
  if (!element || typeof element.tagName !== "string" || element.tagName.toLowerCase() !== "a") return;
  const href = element.getAttribute("href") ?? "";
  if (href === "") return;
  openSiteLink(href, element.getAttribute("target") === "_blank");
}
