/*
 * Runs mayHear for three viewers of one recording: its teller and an administrator may hear it,
 * another user may not.
 */
import { mayHear } from "./hearing";

/**
 * The admin viewer's id differs from this one, so only the role can let that case pass.
 */
const recording = { user_id: "teller" };

describe("who may hear a recording", () => {
  it.each([
    { who: "its teller", viewer: { id: "teller", role: "user" }, heard: true },
    { who: "an administrator", viewer: { id: "admin", role: "admin" }, heard: true },
    { who: "another person", viewer: { id: "other", role: "user" }, heard: false },
  ])("$who: $heard", ({ viewer, heard }) => {
    expect(mayHear(viewer, recording)).toBe(heard);
  });
});
