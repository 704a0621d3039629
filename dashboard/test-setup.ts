import { act } from "@testing-library/react";
import { Modal, message } from "antd";
import { afterEach } from "vitest";

// jsdom lacks a few browser facilities that the component kit reads at render time.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// The kit's dialogs and toasts live in roots of their own, which a test's cleanup does not unmount,
// and close in scheduled renders: they are closed after every test and their renders run while the
// document still exists, or they fire after the test environment is gone.
afterEach(async () => {
  await act(async () => {
    Modal.destroyAll();
    message.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
