/*
 * Runs mayHear over a table of viewers and privacy marks, each time for a story of the same
 * teller.
 */
import { mayHear } from "./privacy";

const teller = { id: "teller", role: "user" };
const admin = { id: "admin", role: "admin" };
/**
 * Neither the teller's id nor the admin role fits this viewer, so the privacy mark alone decides.
 */
const other = { id: "other", role: "user" };

describe("who may hear a recording", () => {
  it.each([
    { who: "its teller", viewer: teller, privacy: "family", heard: true },
    { who: "an administrator", viewer: admin, privacy: "family", heard: true },
    { who: "another of the family", viewer: other, privacy: "family", heard: true },
    { who: "its teller", viewer: teller, privacy: "private", heard: true },
    { who: "an administrator", viewer: admin, privacy: "private", heard: true },
    { who: "another of the family", viewer: other, privacy: "private", heard: false },
    // a mark the server does not know keeps the story to its teller
    { who: "another of the family", viewer: other, privacy: "friends", heard: false },
  ])("$who, a story marked $privacy: $heard", ({ viewer, privacy, heard }) => {
    // The story belongs to the id "teller", so the administrator hears a private one by role, not
    // as its owner.
    expect(mayHear(viewer, { user_id: "teller", privacy })).toBe(heard);
  });
});
