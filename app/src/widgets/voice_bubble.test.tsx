import { act, screen, waitFor, within } from "@testing-library/react";
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import { renderScreen } from "../../../test/render";
import { NoteTime } from "../notes/note_time";
import { playbackPositions, playbackSpeed } from "../notes/playback_settings";
import { NoteState, VoiceNote } from "../notes/voice_note";
import { installDocuments } from "../platform/files";
import {
  type AudioPlayer,
  installPlayerFactory,
  type PlayerState,
  webPlayerFactory,
} from "../platform/player";
import { webPreferences } from "../platform/preferences";
import { createMemorySecureStore, installSecureStore } from "../platform/secure_store";
import { Api } from "../server_api/api";
import { conversationWords } from "../words/conversation";
import { currentPlayer, VoiceBubble } from "./voice_bubble";

/** A player that logs what the bubble asks and lets the test play the element's events. */
class FakePlayer implements AudioPlayer {
  static made: FakePlayer[] = [];
  static failSource = false;
  log: string[] = [];
  released = false;
  private positions = new Set<(ms: number) => void>();
  private states = new Set<(state: PlayerState) => void>();
  private stopped: (() => void) | null = null;

  constructor() {
    FakePlayer.made.push(this);
  }
  async setFile(path: string) {
    this.log.push(`file ${path}`);
    if (FakePlayer.failSource) throw new Error("unreadable");
  }
  async setUrl(url: string, headers: Record<string, string>) {
    this.log.push(`url ${url} ${JSON.stringify(headers)}`);
    if (FakePlayer.failSource) throw new Error("401");
  }
  play() {
    this.log.push("play");
    this.emitState({ playing: true, completed: false });
    return new Promise<void>((resolve) => {
      this.stopped = resolve;
    });
  }
  async pause() {
    this.log.push("pause");
    this.emitState({ playing: false, completed: false });
    this.stopped?.();
  }
  async seek(ms: number) {
    this.log.push(`seek ${ms}`);
  }
  speed = 1;
  setSpeed(rate: number) {
    this.speed = rate;
  }
  onPosition(listener: (ms: number) => void) {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }
  onState(listener: (state: PlayerState) => void) {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }
  release() {
    this.released = true;
    this.stopped?.();
  }
  emitPosition(ms: number) {
    for (const listener of this.positions) listener(ms);
  }
  emitState(state: PlayerState) {
    for (const listener of this.states) listener(state);
  }
}

function note(fields: Partial<ConstructorParameters<typeof VoiceNote>[0]> = {}): VoiceNote {
  return new VoiceNote({
    clientId: "c-1",
    path: "/opnames/c-1.wav",
    recordedAt: NoteTime.local(new Date(2024, 4, 1, 21, 5, 30)),
    durationMs: 65_000,
    privacy: "family",
    state: NoteState.onPhone,
    ...fields,
  });
}

const flush = () => act(async () => {});

/** Presses play and waits until the bubble plays (setting the source reads the disk first). */
async function startPlaying(
  user: ReturnType<typeof renderScreen>["user"],
  scope: Pick<typeof screen, "getByRole" | "findByRole"> = screen,
): Promise<void> {
  await user.click(scope.getByRole("button", { name: "Speel" }));
  await scope.findByRole("button", { name: "Pouseer" });
}

let docs: NodeDocuments;

beforeAll(async () => {
  const secure = createMemorySecureStore();
  await secure.write("token", "t-123");
  installSecureStore(secure);
  await Api.loadToken();
  Api.baseUrl = "http://127.0.0.1:9";
});

beforeEach(async () => {
  docs = nodeDocuments();
  installDocuments(docs);
  await docs.makeDirectory("/opnames");
  installPlayerFactory(() => new FakePlayer());
  FakePlayer.made = [];
  FakePlayer.failSource = false;
  // places and the speed are kept in the preferences, which outlive one test
  for (const clientId of ["c-1", "a", "b", "short"]) await playbackPositions.set(clientId, 0);
  await playbackSpeed.set(1);
});

afterEach(async () => {
  await docs.dispose();
});

afterAll(() => {
  installPlayerFactory(webPlayerFactory);
});

describe("where a bubble plays from", () => {
  const header = JSON.stringify({ Authorization: "Bearer t-123" });
  test.each([
    {
      name: "a note recorded here, file present",
      file: true,
      fields: {},
      source: "file /opnames/c-1.wav",
    },
    {
      name: "the same note after its upload",
      file: true,
      fields: { serverId: "s-9", state: NoteState.onServer },
      source: "file /opnames/c-1.wav",
    },
    {
      name: "a note whose file has gone",
      file: false,
      fields: { serverId: "s-9", state: NoteState.onServer },
      source: `url http://127.0.0.1:9/api/recordings/s-9/audio ${header}`,
    },
    {
      name: "a note learnt from the server",
      file: false,
      fields: { path: "", serverId: "s-9", state: NoteState.transcribed },
      source: `url http://127.0.0.1:9/api/recordings/s-9/audio ${header}`,
    },
  ])("$name", async ({ file, fields, source }) => {
    if (file) await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(<VoiceBubble note={note(fields)} />);
    await startPlaying(user);
    expect(FakePlayer.made).toHaveLength(1);
    expect(FakePlayer.made[0].log.slice(0, 2)).toEqual([source, "play"]);
    expect(screen.getByRole("button", { name: "Pouseer" })).toBeInTheDocument();
  });

  test("a note with neither a file nor a server id does nothing", async () => {
    const { user } = renderScreen(<VoiceBubble note={note()} />);
    await user.click(screen.getByRole("button", { name: "Speel" }));
    await vi.waitFor(() => expect(FakePlayer.made[0]?.released).toBe(true));
    expect(screen.getByRole("button", { name: "Speel" })).toBeInTheDocument();
    expect(screen.queryByText(conversationWords.cannotPlayNow)).toBeNull();
  });

  test("a source that cannot be set shows the message; the next press tries again", async () => {
    FakePlayer.failSource = true;
    const { user } = renderScreen(<VoiceBubble note={note({ path: "", serverId: "s-9" })} />);
    await user.click(screen.getByRole("button", { name: "Speel" }));
    expect(await screen.findByText(conversationWords.cannotPlayNow)).toBeInTheDocument();
    expect(FakePlayer.made[0].released).toBe(true);
    FakePlayer.failSource = false;
    await startPlaying(user);
    expect(FakePlayer.made).toHaveLength(2);
    expect(FakePlayer.made[1].log.at(-1)).toBe("play");
  });
});

describe("what a bubble shows", () => {
  test.each([
    [NoteState.onPhone, "tick-onPhone"],
    [NoteState.onServer, "tick-onServer"],
    [NoteState.transcribed, "tick-transcribed"],
  ])("state %s shows its mark", (state, mark) => {
    renderScreen(<VoiceBubble note={note({ state })} />);
    expect(screen.getByTestId(mark)).toBeInTheDocument();
    expect(screen.queryAllByTestId(/^tick-/)).toHaveLength(1);
  });

  test("the ticks differ: one grey, two grey, two blue", () => {
    renderScreen(
      <>
        <VoiceBubble note={note({ state: NoteState.onServer })} />
        <VoiceBubble note={note({ state: NoteState.transcribed })} />
      </>,
    );
    const grey = getComputedStyle(screen.getByTestId("tick-onServer")).color;
    const blue = getComputedStyle(screen.getByTestId("tick-transcribed")).color;
    expect(grey).not.toBe(blue);
  });

  describe("on a phone two hours ahead of UTC", () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = "Africa/Johannesburg";
    });
    afterAll(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    test.each([
      ["held in local time", "2024-05-01T21:05:00"],
      ["held in UTC", "2024-05-01T19:05:00Z"],
      ["held with an offset", "2024-05-01T21:05:00+02:00"],
    ])("a note recorded at 21:05 phone time, %s, shows 21:05", (_name, stored) => {
      renderScreen(<VoiceBubble note={note({ recordedAt: NoteTime.parse(stored) })} />);
      expect(screen.getByText("21:05")).toBeInTheDocument();
    });
  });

  test("the time shows the full length, then the position while playing", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(<VoiceBubble note={note()} />);
    expect(screen.getByRole("timer")).toHaveTextContent("1:05");
    expect(screen.getByRole("slider", { name: "Posisie" })).toHaveAttribute("aria-valuenow", "0");
    await startPlaying(user);
    expect(screen.getByRole("timer")).toHaveTextContent("0:00");
    act(() => FakePlayer.made[0].emitPosition(13_000));
    expect(screen.getByRole("timer")).toHaveTextContent("0:13");
    expect(screen.getByRole("slider", { name: "Posisie" })).toHaveAttribute("aria-valuenow", "20");
  });

  test("a note of 0 ms shows 0:00 and a full bar once playback passed its first millisecond", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(<VoiceBubble note={note({ durationMs: 0 })} />);
    expect(screen.getByRole("timer")).toHaveTextContent("0:00");
    await startPlaying(user);
    act(() => FakePlayer.made[0].emitPosition(1));
    expect(screen.getByRole("slider", { name: "Posisie" })).toHaveAttribute("aria-valuenow", "100");
  });

  test("the end puts it back at the start: play symbol, full length, empty bar", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(<VoiceBubble note={note()} />);
    await startPlaying(user);
    const player = FakePlayer.made[0];
    act(() => player.emitPosition(65_000));
    act(() => player.emitState({ playing: false, completed: true }));
    await flush();
    expect(player.log).toContain("seek 0");
    expect(screen.getByRole("button", { name: "Speel" })).toBeInTheDocument();
    expect(screen.getByRole("timer")).toHaveTextContent("1:05");
    expect(screen.getByRole("slider", { name: "Posisie" })).toHaveAttribute("aria-valuenow", "0");
    // playing again goes on with the same player, without setting the source again
    await startPlaying(user);
    expect(FakePlayer.made).toHaveLength(1);
    expect(player.log.filter((entry) => entry.startsWith("file"))).toHaveLength(1);
  });
});

describe("one bubble plays at a time", () => {
  test("B pauses A, which keeps its place and shows the play symbol", async () => {
    await docs.writeText("/opnames/a.wav", "RIFF");
    await docs.writeText("/opnames/b.wav", "RIFF");
    const { user } = renderScreen(
      <>
        <div data-testid="a">
          <VoiceBubble note={note({ clientId: "a", path: "/opnames/a.wav" })} />
        </div>
        <div data-testid="b">
          <VoiceBubble note={note({ clientId: "b", path: "/opnames/b.wav" })} />
        </div>
      </>,
    );
    const a = within(screen.getByTestId("a"));
    const b = within(screen.getByTestId("b"));
    await startPlaying(user, a);
    act(() => FakePlayer.made[0].emitPosition(7_000));
    await startPlaying(user, b);
    const [playerA, playerB] = FakePlayer.made;
    expect(playerA.log.at(-1)).toBe("pause");
    expect(playerB.log.at(-1)).toBe("play");
    expect(a.getByRole("button", { name: "Speel" })).toBeInTheDocument();
    expect(a.getByRole("timer")).toHaveTextContent("0:07");
    expect(b.getByRole("button", { name: "Pouseer" })).toBeInTheDocument();
  });

  test("a bubble taken down while playing goes quiet; the next starts without pausing anything", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const first = renderScreen(<VoiceBubble note={note()} />);
    await startPlaying(first.user);
    const playing = FakePlayer.made[0];
    first.unmount();
    expect(playing.released).toBe(true);
    expect(currentPlayer()).toBeNull();
    const second = renderScreen(<VoiceBubble note={note()} />);
    await startPlaying(second.user);
    expect(playing.log).not.toContain("pause");
    expect(currentPlayer()).toBe(FakePlayer.made[1]);
  });
});

test("pressing pause pauses, and the time stays where it stopped", async () => {
  await docs.writeText("/opnames/c-1.wav", "RIFF");
  const { user } = renderScreen(<VoiceBubble note={note()} />);
  await startPlaying(user);
  act(() => FakePlayer.made[0].emitPosition(2_400));
  await user.click(screen.getByRole("button", { name: "Pouseer" }));
  expect(FakePlayer.made[0].log.at(-1)).toBe("pause");
  expect(screen.getByRole("timer")).toHaveTextContent("0:02");
});

describe("speed, place and seeking", () => {
  test("one tap steps 1× → 1,5× → 2× → 1× on every bubble, and the next player takes it", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(
      <>
        <div data-testid="a">
          <VoiceBubble note={note()} />
        </div>
        <div data-testid="b">
          <VoiceBubble note={note({ clientId: "short", durationMs: 5000 })} />
        </div>
      </>,
    );
    const a = within(screen.getByTestId("a"));
    const b = within(screen.getByTestId("b"));
    await startPlaying(user, a);
    const player = FakePlayer.made[0];
    const seen: string[] = [];
    for (const _ of [1, 2, 3]) {
      await user.click(a.getByRole("button", { name: /^Spoed / }));
      seen.push(`${a.getByRole("button", { name: /^Spoed / }).textContent} ${player.speed}`);
      expect(b.getByRole("button", { name: /^Spoed / })).toHaveTextContent(
        a.getByRole("button", { name: /^Spoed / }).textContent ?? "",
      );
    }
    expect(seen).toEqual(["1,5× 1.5", "2× 2", "1× 1"]);
    await user.click(a.getByRole("button", { name: /^Spoed / }));
    expect(await webPreferences.getStringList("playback_speed")).toEqual(["1.5"]);
    await user.click(b.getByRole("button", { name: "Speel" }));
    await b.findByRole("button", { name: "Pouseer" });
    expect(FakePlayer.made[1].speed).toBe(1.5);
  });

  test("a long note stopped part-way starts there again in a new bubble; its end forgets the place", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const first = renderScreen(<VoiceBubble note={note()} />);
    await startPlaying(first.user);
    act(() => FakePlayer.made[0].emitPosition(30_000));
    await first.user.click(screen.getByRole("button", { name: "Pouseer" }));
    await waitFor(async () => expect(await playbackPositions.get("c-1")).toBe(30_000));
    first.unmount();

    const second = renderScreen(<VoiceBubble note={note()} />);
    await waitFor(() => expect(screen.getByRole("timer")).toHaveTextContent("0:30"));
    await startPlaying(second.user);
    const player = FakePlayer.made[1];
    expect(player.log.slice(1, 3)).toEqual(["seek 30000", "play"]);
    act(() => player.emitState({ playing: false, completed: true }));
    await waitFor(async () => expect(await playbackPositions.get("c-1")).toBe(0));
  });

  test("a note of a minute or less keeps no place", async () => {
    await docs.writeText("/opnames/short.wav", "RIFF");
    const { user } = renderScreen(
      <VoiceBubble
        note={note({ clientId: "short", path: "/opnames/short.wav", durationMs: 60_000 })}
      />,
    );
    await startPlaying(user);
    act(() => FakePlayer.made[0].emitPosition(30_000));
    await user.click(screen.getByRole("button", { name: "Pouseer" }));
    await flush();
    expect(await playbackPositions.get("short")).toBe(0);
  });

  test("the arrow keys on the bar seek, before the first play as while playing", async () => {
    await docs.writeText("/opnames/c-1.wav", "RIFF");
    const { user } = renderScreen(<VoiceBubble note={note()} />);
    const bar = screen.getByRole("slider", { name: "Posisie" });
    act(() => bar.focus());
    await user.keyboard("{ArrowRight}{ArrowRight}");
    expect(screen.getByRole("timer")).toHaveTextContent("0:10");
    await startPlaying(user);
    const player = FakePlayer.made[0];
    expect(player.log.slice(1, 3)).toEqual(["seek 10000", "play"]);
    act(() => bar.focus());
    await user.keyboard("{ArrowLeft}");
    expect(player.log.at(-1)).toBe("seek 5000");
  });
});
