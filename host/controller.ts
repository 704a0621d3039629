// The host's requests to the core's controller, with this run's secret. What the core refuses is
// never taken as done: a change succeeds only with an empty answer in 2xx, a reading only with a
// JSON answer in 2xx that carries no `message`; anything else fails with the core's message, which
// is written to the log here, in one line.
import { controllerHeaders } from "./controller-secret.js";
import { controllerBase } from "./deployment.js";
import { exchangeJson } from "./http.js";
import { log } from "./log.js";
import { isRecord } from "./utils.js";

/** The core answered, and what it answered is a refusal. */
export class ControllerRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The core's `message` in an answer, when it gave one. */
function messageOf(text: string): string | undefined {
  const answer = parsed(text);
  return isRecord(answer) && answer.message !== undefined ? String(answer.message) : undefined;
}

function refusal(method: string, path: string, status: number, text: string): ControllerRefusal {
  const message = messageOf(text) ?? (text.trim() === "" ? `status ${status}` : text.slice(0, 200));
  // The group and line names in the path and the message come from a profile: logged escaped.
  log(`the core refused ${method} ${JSON.stringify(path)} (${status}): ${JSON.stringify(message)}`);
  return new ControllerRefusal(status, message);
}

function exchange(path: string, method: string, body: unknown, base: string) {
  return exchangeJson(`${base}${path}`, method, body, undefined, undefined, controllerHeaders());
}

const inSuccessRange = (status: number) => status >= 200 && status <= 299;

/**
 * A change asked of the core; done only when the core answers with an empty body. A caller that
 * makes several passes the controller's address it has read once.
 */
export async function controllerChange(
  path: string,
  method: string,
  body?: unknown,
  base = controllerBase(),
): Promise<void> {
  const { status, text } = await exchange(path, method, body, base);
  if (inSuccessRange(status) && text.trim() === "") return;
  throw refusal(method, path, status, text);
}

/** A reading of the core's state (GET): its parsed JSON answer. */
export async function controllerQuery(path: string, base = controllerBase()): Promise<unknown> {
  const { status, text } = await exchange(path, "GET", undefined, base);
  const answer = parsed(text);
  if (!inSuccessRange(status) || messageOf(text) !== undefined) throw refusal("GET", path, status, text);
  if (answer === undefined) throw new SyntaxError(`the core's answer to GET ${path} is not JSON`);
  return answer;
}

/**
 * A measurement through one line (GET): its parsed answer. A line that cannot be measured is a
 * result, not a failure: the core then answers its `message`, which stands for the line without a
 * time. Any other answer outside 2xx, and one that is not JSON, fails.
 */
export async function controllerMeasurement(path: string, base = controllerBase()): Promise<unknown> {
  const { status, text } = await exchange(path, "GET", {}, base);
  const answer = parsed(text);
  if (isRecord(answer) && answer.message !== undefined) return answer;
  if (!inSuccessRange(status)) throw refusal("GET", path, status, text);
  if (answer === undefined) throw new SyntaxError(`the core's answer to GET ${path} is not JSON`);
  return answer;
}
