// How a worker serves its kind: it takes one action, performs its steps, and only then takes the
// next, so an action of its kind that arrives meanwhile is lost, not queued.
import type { Saga } from "redux-saga";
import { call, take } from "redux-saga/effects";
import type { Action } from "./action.js";

export function serveOneAtATime<A extends Action = Action>(
  kind: string,
  steps: (action: A) => Generator<unknown, unknown, unknown>,
): Saga {
  return function* serve() {
    while (true) {
      const action = (yield take(kind)) as A;
      yield call(steps, action);
    }
  };
}
