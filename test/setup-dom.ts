import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { config as transitions } from "react-transition-group";
import { afterEach } from "vitest";

// MUI's dialogs, menus and alerts come and go through transitions that finish a moment later, on
// a timer of their own; a test that has seen what it waited for may end first, and the finished
// transition then updates the screen outside the test (React's act warning). Here they finish at once.
transitions.disabled = true;

// The screens talk to a real server on loopback, whose password hashing is slow on purpose:
// on a busy machine a screen can take more than the library's one second to show what it got.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
