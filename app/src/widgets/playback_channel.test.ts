import { describe, expect, it } from "vitest";
import { PlaybackChannel } from "./playback_channel";

// Where the words of a transcript take the voice to be, from the player's reports: each report
// [at, position, playing], then where the voice is taken to be at a later moment.

type Report = readonly [atMs: number, positionMs: number, playing: boolean];

describe("where the voice is taken to be", () => {
  it.each<[string, readonly Report[], number, number]>([
    ["paused: the last report", [[0, 1200, false]], 5000, 1200],
    ["said to play, its clock not moved yet: where it starts", [[0, 0, true]], 300, 0],
    [
      "playing: the last report carried on by the time since",
      [
        [0, 0, true],
        [250, 240, true],
      ],
      350,
      340,
    ],
    [
      "a report a little behind what was carried: the place holds, never steps back",
      [
        [0, 0, true],
        [250, 240, true],
        [600, 560, true],
      ],
      610,
      590,
    ],
    [
      "and once the voice is past it, it follows the voice",
      [
        [0, 0, true],
        [250, 240, true],
        [600, 560, true],
      ],
      700,
      660,
    ],
    [
      "a redraw that brings no news of the voice: carried on as it was",
      [
        [0, 0, true],
        [250, 240, true],
        [400, 240, true],
      ],
      450,
      440,
    ],
    [
      "far behind is a seek: taken as it is",
      [
        [0, 0, true],
        [250, 240, true],
        [3000, 500, true],
      ],
      3000,
      500,
    ],
  ])("%s", (_case, reports, atMs, expected) => {
    const channel = new PlaybackChannel();
    for (const [at, position, playing] of reports) channel.report(position, playing, 1, at);
    expect(channel.estimatedMs(atMs)).toBeCloseTo(expected);
  });

  it("a word tapped just behind the voice is where it plays from at once", () => {
    const channel = new PlaybackChannel();
    channel.report(0, true, 1, 0);
    channel.report(1000, true, 1, 1000);
    channel.playFrom(900);
    channel.report(900, true, 1, 1100);
    expect(channel.estimatedMs(1100)).toBe(900);
  });
});
