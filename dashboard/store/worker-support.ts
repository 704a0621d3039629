// Small pieces the workers share.
import { type Channel, channel, type SagaIterator } from "redux-saga";
import { fork, put, take } from "redux-saga/effects";
import type { Action } from "./action.js";

export const isRecord = (value: unknown): value is { [field: string]: unknown } =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The `info` text of a failed service call (its envelope), or nothing. */
export function infoOf(failure: unknown): string | undefined {
  const info = isRecord(failure) ? failure.info : undefined;
  return typeof info === "string" && info !== "" ? info : undefined;
}

/**
 * A failure as one line for the log: the service's `info`, an error's or refusal's `message`, or
 * the value's text. Never the whole value: a failed request carries its configuration, and with it
 * what was sent.
 */
export function describeFailure(failure: unknown): string {
  const info = infoOf(failure);
  if (info) return info;
  const message =
    isRecord(failure) || failure instanceof Error ? (failure as { message?: unknown }).message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure);
}

function* relay(source: Channel<Action>): SagaIterator {
  while (true) {
    const action: Action = yield take(source);
    yield put(action);
  }
}

/**
 * Lets a dialog's button dispatch after its worker has gone back to waiting: what the returned
 * function receives is put to the store by a small helper task attached to the calling worker.
 * Delegate to it with `yield*`: under `call` the helper would belong to, and block, the call.
 */
export function* startDispatchRelay(): SagaIterator<(action: Action) => void> {
  const source = channel<Action>();
  yield fork(relay, source);
  return (action: Action) => source.put(action);
}
