import "@testing-library/jest-dom/vitest";
import { format } from "node:util";
import { cleanup, configure } from "@testing-library/react";
import { config as transitions } from "react-transition-group";
import { afterAll, afterEach } from "vitest";

// MUI's dialogs, menus and alerts come and go through transitions that finish a moment later, on
// a timer of their own; a test that has seen what it waited for may end first, and the finished
// transition then updates the screen outside the test (React's act warning). Here they finish at once.
transitions.disabled = true;

// The screens talk to a real server on loopback, whose password hashing is slow on purpose:
// on a busy machine a screen can take more than the library's one second to show what it got.
configure({ asyncUtilTimeout: 5000 });

// React's act warning says a screen changed while no test was looking: a request it made came
// back while the test waited on something else (the server, a timer) or after the test had ended.
// Such a test fails with the warning, so that it waits for what the screen shows last instead.
// console.error goes on printing every line as before and only notes these warnings on the way.
// It is wrapped here once, not spied on in each test, so that a test may spy on console.error
// itself (and restore it, or have every mock restored) without taking the guard away.
const printError = console.error;
const actWarnings: string[] = [];
console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (text.includes("not wrapped in act")) actWarnings.push(text);
  printError(...args);
};

/** Fails with the act warnings noted since the last look, if there were any. */
function failOnActWarnings(when: string): void {
  const warnings = actWarnings.splice(0);
  if (warnings.length === 0) return;
  throw new Error(
    `React reported ${warnings.length} update(s) outside act(...) ${when}:\n\n${warnings.join("\n\n")}`,
  );
}

afterEach(() => {
  cleanup();
  failOnActWarnings("during this test");
});

// what came after the last test's end, in an afterAll of the file's own
afterAll(() => failOnActWarnings("after the file's last test"));
