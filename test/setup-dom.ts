import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The screens talk to a real server on loopback, whose password hashing is slow on purpose:
// on a busy machine a screen can take more than the library's one second to show what it got.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
