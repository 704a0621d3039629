// The host's end of the bridge: each request from a page runs the operation its kind names and is
// answered to the main window's page. Setters answer null at once, queries their value at once, and
// operations with a completion their result or error when they finish; some kinds get no answer.
import { BRIDGE_KINDS, type BridgeRequest, REJECT_CHANNEL, REQUEST_CHANNEL } from "../shared/messages.js";
import { spawnClash } from "./core-process.js";
import { batchRequestDelay } from "./delay.js";
import { log } from "./log.js";
import { assertInsideProfileFolder } from "./profile-paths.js";
import { readPublished } from "./published.js";
import { execTcppingData, fetchProfiles } from "./readiness.js";
import { rememberLine } from "./run-choices.js";
import {
  getCurrentConfig,
  setHoldProxy,
  setLaunchMinimized,
  setProfile,
  setProxy,
  setSelector,
} from "./settings.js";
import { shell } from "./shell/index.js";
import type { ShellWindow } from "./shell/types.js";
import {
  type AdditionAttempt,
  addSubscription,
  deleteSubscription,
  downloadPellix,
  removeFailedAddition,
  runProfileFile,
  updateSubscription,
} from "./subscriptions.js";
import {
  getStartWithSystem,
  openConfigFolder,
  openLink,
  setAsSystemProxy,
  setStartWithSystem,
} from "./system.js";
import { openUrlWindow } from "./url-window.js";
import { updateState } from "./utils.js";
import { getMainWindow } from "./windows-state.js";

/** An error as the page can read it: the message survives the trip, unlike an Error object. */
function wireError(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}

// The main window at the time each request arrived: an answer never reaches a main window made
// after its page was gone, since that page did not ask.
const askedIn = new WeakMap<BridgeRequest, ShellWindow | null>();

function send(channel: string, request: BridgeRequest, callbackId: string, value: unknown[]): void {
  const window = getMainWindow();
  if (!window) return;
  if (askedIn.has(request) && askedIn.get(request) !== window) return;
  const reply: Record<string, unknown> = { __callbackId: callbackId, event: request };
  if (value.length > 0) reply.value = value[0];
  try {
    window.send(channel, reply);
  } catch {
    // The page went away between the check and the send: its answer is dropped like any other.
  }
}

/** Answers on the success channel; without a value the answer carries none. */
export function sendReply(request: BridgeRequest, callbackId: string, ...value: [unknown?]): void {
  send(REQUEST_CHANNEL, request, callbackId, value);
}

export function sendRejection(request: BridgeRequest, callbackId: string, error: unknown): void {
  send(REJECT_CHANNEL, request, callbackId, [wireError(error)]);
}

/** A setter or query: its value at once; a throw is answered on the reject channel. */
function answerNow(request: BridgeRequest, work: () => unknown): void {
  try {
    sendReply(request, request.__callbackId, work());
  } catch (error) {
    sendRejection(request, request.__callbackId, error);
  }
}

function setter(request: BridgeRequest, work: () => void): void {
  answerNow(request, () => {
    work();
    return null;
  });
}

interface Completion {
  /** False when success is answered without a value. */
  withValue?: boolean;
  /** Runs, and is waited for, before the failure is answered. */
  onFailure?: (error: unknown) => unknown;
}

/** An operation with a completion: its result, or its error, when it has finished. */
function answerLater(
  request: BridgeRequest,
  work: () => Promise<unknown>,
  { withValue = true, onFailure }: Completion = {},
): void {
  const id = request.__callbackId;
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    started = Promise.reject(error);
  }
  started.then(
    (result) => (withValue ? sendReply(request, id, result) : sendReply(request, id)),
    async (error: unknown) => {
      await onFailure?.(error);
      sendRejection(request, id, error);
    },
  );
}

/** A kind without an answer: its failures only reach the log. */
function unanswered(kind: string, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error: unknown) => log(`${kind}:`, String(error)));
  } catch (error) {
    log(`${kind}:`, String(error));
  }
}

/** A profile the page names must lie in the profile folder; empty stands for the default one. */
function profileFromPage(arg: unknown): string {
  if (arg === undefined || arg === null || arg === "") return "";
  if (typeof arg !== "string") throw new TypeError("配置文件路径无效");
  return assertInsideProfileFolder(arg);
}

export function dispatchBridgeMessage(request: BridgeRequest): void {
  if (typeof request !== "object" || request === null) return;
  askedIn.set(request, getMainWindow());
  const { arg } = request;
  switch (request.__name) {
    case BRIDGE_KINDS.BRG_MSG_START_CLASH:
      unanswered("start core", spawnClash);
      return;
    case BRIDGE_KINDS.BRG_MSG_ADD_SUBSCRIBE: {
      const attempt: AdditionAttempt = {};
      answerLater(request, () => addSubscription(arg, undefined, attempt), {
        withValue: false,
        // Only what the failed attempt made goes, never a profile that was there before; the answer
        // carries the first error.
        onFailure: async (error) => {
          log("add subscription:", String(error));
          try {
            await removeFailedAddition(attempt);
          } catch (cleanupError) {
            log("remove failed subscription:", String(cleanupError));
          }
        },
      });
      return;
    }
    case BRIDGE_KINDS.BRG_MSG_UPDATE_SUBSCRIBE:
      answerLater(request, () => updateSubscription(request.url, request.force), {
        onFailure: (error) => log("update subscription:", String(error)),
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_FETCH_PROFILES:
      answerLater(request, fetchProfiles);
      return;
    case BRIDGE_KINDS.BRG_MSG_SWITCHED_PROFILE:
      setter(request, () => {
        const profile = profileFromPage(arg);
        setProfile(profile);
        // The core runs the profile too, and the signed-in account's lines go (a sign-out switches
        // to the default profile); the setter does not wait for that.
        unanswered("switch profile", () => runProfileFile(profile));
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_SWITCHED_PROXY:
      setter(request, () => {
        setProxy(request.selector as string, request.proxy as string);
        rememberLine(request.selector, request.proxy);
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_DELETE_SUBSCRIBE:
      answerLater(request, async () => {
        await deleteSubscription(arg);
        // No saved line may refer to a removed active profile; the active profile itself stays.
        if (arg === getCurrentConfig().currentProfile) setProxy("", "");
        return {};
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_OPEN_CONFIG_FOLDER:
      unanswered("open config folder", openConfigFolder);
      return;
    case BRIDGE_KINDS.BRG_MSG_GET_VONDRA_CONFIG:
      answerNow(request, getCurrentConfig);
      return;
    case BRIDGE_KINDS.BRG_MSG_OPEN_LINK:
      unanswered("open link", () => openLink(arg));
      return;
    case BRIDGE_KINDS.BRG_MSG_SET_LOGIN_ITEM:
      setter(request, () => setStartWithSystem(arg as boolean));
      return;
    case BRIDGE_KINDS.BRG_MSG_SET_HOLD_ITEM:
      setter(request, () => setHoldProxy(arg as boolean));
      return;
    case BRIDGE_KINDS.BRG_MSG_GET_LOGIN_ITEM:
      answerNow(request, getStartWithSystem);
      return;
    case BRIDGE_KINDS.BRG_MSG_SET_SYSTEM_PROXY:
      setter(request, () => setAsSystemProxy(arg as boolean, true));
      return;
    case BRIDGE_KINDS.BRG_MSG_CHECK_DELAY:
      answerLater(request, () => batchRequestDelay(arg as string[]));
      return;
    case BRIDGE_KINDS.BRG_MSG_SET_MINIMIZED:
      setter(request, () => setLaunchMinimized(arg as boolean));
      return;
    case BRIDGE_KINDS.BRG_MSG_OPEN_URL:
      unanswered("open url", () => {
        if (typeof arg === "string" && arg !== "") openUrlWindow(arg);
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_UPDATE_PELLIX:
      answerLater(request, downloadPellix, { withValue: false });
      return;
    case BRIDGE_KINDS.BRG_MSG_EXEC_TCPPING:
      answerLater(request, () => execTcppingData());
      return;
    case BRIDGE_KINDS.BRG_MSG_HANDLE_EVENT_WINDOW:
      unanswered("window", () => {
        const window = getMainWindow();
        if (arg === "miniWindow") window?.minimize();
        else if (arg === "closeWindow") window?.close();
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_UPDATE_STATE:
      unanswered("update state", () => updateState(request.name as string, request.value));
      return;
    case BRIDGE_KINDS.BRG_MSG_SWITCHED_SELECTOR:
      setter(request, () => setSelector(request.selector as string));
      return;
    case BRIDGE_KINDS.BRG_MSG_REBOOT_APP:
      unanswered("restart", () => {
        // The shell's quit, as the tray's quit entry ends the program, but with the main window left
        // open: the will-quit clean-up runs before the new instance starts.
        shell().relaunch();
        shell().quit();
      });
      return;
    case BRIDGE_KINDS.BRG_MSG_INIT:
      answerNow(request, () => ({
        state: readPublished("startupStage"),
        init: readPublished("initialization"),
      }));
      return;
    case BRIDGE_KINDS.BRG_MSG_GETGLOBAL:
      answerNow(request, () => {
        const window = getMainWindow();
        window?.reload().catch((error: unknown) => log("reload main window:", String(error)));
        return null;
      });
      return;
    default:
      // BRG_MSG_KILL_CLASH is not served, and unknown kinds are ignored: no call, no log, no answer.
      return;
  }
}
