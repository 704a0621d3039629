// The delay test: the core measures, through each named line, a request to the test address. All
// lines of a batch are measured side by side and answered together, in the order of the names.
import { controllerMeasurement } from "./controller.js";
import { controllerBase, readDeployment } from "./deployment.js";

/** The core's own limit for one measurement, in ms. */
export const DELAY_TIMEOUT_MS = 10000;

/** One delay request's path; the line's name goes in as it is, the HTTP layer encodes it. */
function delayRequestPath(name: string, target: string): string {
  return `/proxies/${name}/delay?timeout=${DELAY_TIMEOUT_MS}&url=${encodeURIComponent(target)}`;
}

/**
 * Answers the core's parsed delay answer per name (`delay`, or the core's `message` when the line
 * failed). Fails as soon as one request fails or one answer is neither of these.
 */
export async function batchRequestDelay(names: readonly string[]): Promise<unknown[]> {
  if (!Array.isArray(names)) throw new TypeError("the delay test needs a list of line names");
  if (names.length === 0) return [];
  // One read of the deployment file for the whole batch.
  const deployment = readDeployment();
  const base = controllerBase(deployment);
  const target = deployment.delayTestUrl;
  return Promise.all(
    names.map((name) => controllerMeasurement(delayRequestPath(String(name), target), base)),
  );
}
