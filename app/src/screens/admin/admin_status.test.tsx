/*
 * Tests the administrator's status tab by rendering it against a server session that is started
 * anew for each test. A test usually puts the server into a state through uploads, worker
 * heartbeats or settings, opens the tab, and reads the rows, switches and banners by their
 * Afrikaans text. Later changes are made on the server and picked up with pullToRefresh, so checks
 * after it have to wait for the new drawing. The session's intercept records requests and can
 * answer or hold one, which is how saves, failures and busy states are observed. The parsing of a
 * budget and the words for transcriber states are checked directly, without rendering.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { screen, waitFor, within } from "@testing-library/react";
import { recordBackup } from "../../../../server/src/domain/keepsake/backup_status";
import { TRANSCRIBER_STATUSES } from "../../../../server/src/workers/transcriber/engine";
import {
  findDialog,
  openAdminTab,
  pullToRefresh,
  rowValue,
  switchNamed,
} from "../../../../test/admin_screen";
import { type AdminSession, startAdminSession, uploadAs } from "../../../../test/admin_session";
import {
  claimNext,
  enableFollowups,
  heartbeat,
  postFollowup,
  reportFailure,
  transcribeNext,
} from "../../../../test/workers";
import { formatDate } from "../../widgets/format";
import { adminWords } from "../../words/admin";
import { parseBudget } from "./admin_status";
import { transcriberStatusText } from "./transcriber_state";

/**
 * The labels are written out and not taken from adminWords, so a changed wording shows up as a
 * failing lookup.
 */
const mainSwitch = "Vra warm opvolgvrae ná elke storie";
const autoSendSwitch = "Stuur vrae sonder dat ek eers kyk";

/**
 * Replaced before each test; the helpers below read it when called, so they work on the session of
 * the running test.
 */
let session: AdminSession;
beforeEach(async () => {
  session = await startAdminSession();
});
// The arrow returns what close gives, so the runner waits for it if it is a promise.
afterEach(() => session.close());

/**
 * Adds a speaker and gives back a login token. The name serves as both username and display name,
 * which is why tests can look up rows by it. aiOptin is true unless a test needs someone who did
 * not agree.
 */
async function speakerToken(name: string, aiOptin = true) {
  const speaker = await session.server.addUser({
    username: name,
    displayName: name,
    password: "geheim-1234",
  });
  return session.server.loginConsented(speaker.username, "geheim-1234", aiOptin);
}

/** The status body as the server sends it to the administrator. */
async function adminStatus() {
  const response = await session.server.fetch("/api/admin/status", {
    token: await session.server.login("admin", session.server.admin.password),
  });
  // The cast checks nothing at run time. Callers arrange a note that waits or is being transcribed
  // first, so that oldest_waiting_since has a value to compare with.
  return (await response.json()) as { transcription: { oldest_waiting_since: string } };
}

/**
 * Waits for two headings before returning, because rowValue and the queryBy lookups that follow
 * read the screen at once and do not wait.
 */
async function openStatus() {
  const rendered = await openAdminTab("Status");
  await screen.findByText("Transkripsie");
  // the English reading's card asks the server for its own state once the tab is shown
  await screen.findByRole("heading", { name: "Engelse weergawe" });
  return rendered;
}

/**
 * The value is the second paragraph of the worker's row. An unknown label throws in getByText,
 * while a label outside a row, or a row without a second paragraph, gives an empty string.
 */
function workerValue(label: string): string {
  const row = screen.getByText(label).closest<HTMLElement>("[data-testid=worker-row]");
  return row?.querySelectorAll("p")[1]?.textContent ?? "";
}

describe("status tab", () => {
  // The empty state of a new server. It also fixes that the laptop banner depends on notes
  // waiting, while the one saying nobody can transcribe does not.
  it("with nothing waiting shows no oldest line and no laptop banner, even with the laptop off", async () => {
    await openStatus();
    expect(rowValue("Wag")).toBe("0 stemnotas (0 min klank)");
    expect(rowValue("Besig")).toBe("0");
    expect(rowValue("Klaar")).toBe("0");
    expect(screen.queryByText("Misluk")).toBeNull();
    expect(screen.queryByText("Oudste wag sedert")).toBeNull();
    expect(screen.queryByText(adminWords.laptopOff)).toBeNull();
    // workers that never reported: nobody can transcribe, waiting notes or not
    expect(workerValue("Laptop (GPU)")).toBe("af · nog nooit");
    expect(workerValue("Bediener (CPU)")).toBe("af · nog nooit");
    expect(screen.getByText(adminWords.nobodyTranscribes)).toBeVisible();
    // the server starts with follow-ups off: no generator line and no auto-send switch
    expect(switchNamed(mainSwitch)).not.toBeChecked();
    // Checked with queryBy, which gives null for an absent element where getBy would throw.
    expect(screen.queryByText("Generator")).toBeNull();
    expect(screen.queryByRole("switch", { name: autoSendSwitch })).toBeNull();
    expect(rowValue("Hierdie maand")).toBe("0 vrae · $0.00");
    expect(rowValue("Tokens")).toBe("0 in · 0 uit");
    expect(rowValue("Totaal tot dusver")).toBe("$0.00");
    expect(screen.getByText("Stel ’n maandbegroting")).toBeVisible();
  });

  // A claimed note leaves the waiting count and enters the busy one, yet it still sets the line
  // for the oldest wait.
  it("with a note being transcribed and none queued shows since when it waits", async () => {
    const token = await speakerToken("sannie");
    await uploadAs(session.server, token, { seconds: 3 });
    expect(await claimNext(session.server, "server-cpu")).not.toBeNull();
    // Taken from the server and formatted with the pattern the tab is expected to use, so the test
    // does not depend on the clock.
    const since = (await adminStatus()).transcription.oldest_waiting_since;
    await openStatus();
    // The bracket with the minutes is left open; the count of 0 is what matters here.
    expect(rowValue("Wag")).toMatch(/^0 stemnotas /);
    expect(rowValue("Besig")).toBe("1");
    expect(rowValue("Oudste wag sedert")).toBe(formatDate(new Date(since), "d MMM, HH:mm"));
  });

  // Two ways to fail end in the same list: a file that is gone when a worker claims, and a failure
  // a worker reports. Each keeps its own reason.
  it("names each recording that could not be transcribed, with its speaker, its time and why", async () => {
    const token = await speakerToken("Mieta");
    // Months count from 0 in Date, so 4 is May. The time is local, matching the 09:30 expected on
    // the row.
    const gone = await uploadAs(session.server, token, { recordedAt: new Date(2024, 4, 1, 9, 30) });
    const undecodable = await uploadAs(session.server, token, {
      recordedAt: new Date(2024, 4, 2, 10, 15),
    });
    // The stored file name is looked up by recording id, so the sound can be removed while its row
    // stays in the database.
    const { file } = session.server.context.db.first<{ file: string }>(
      "SELECT file FROM recordings WHERE id = ?",
      [gone.id],
    )!;
    rmSync(path.join(session.server.context.audioDir, file));
    // the claim passes over the recording without its file and gives the next one
    expect((await claimNext(session.server, "server-cpu"))?.id).toBe(undecodable.id);
    // The reason is the worker's English text; the tab is expected to show Afrikaans words for it.
    await reportFailure(session.server, undecodable.id, "audio could not be decoded", "server-cpu");

    await openStatus();
    // Counts the recording passed over by the claim as well as the one reported, hence 2.
    expect(rowValue("Misluk")).toBe("2");
    expect(rowValue("Mieta, 1 May, 09:30")).toBe("die klanklêer ontbreek");
    expect(rowValue("Mieta, 2 May, 10:15")).toBe("die klank kon nie gelees word nie");
  });

  // Two uploads and one reported failure leave exactly one note waiting and one failed, so the
  // waiting line, the failure count and the banner can be checked together.
  it("with notes waiting and the laptop off shows the oldest line, failures and the banner, which a refresh after the laptop reports clears", async () => {
    const token = await speakerToken("koos");
    await uploadAs(session.server, token, { seconds: 3 });
    await uploadAs(session.server, token, { seconds: 9 });
    const failing = await claimNext(session.server, "server-cpu");
    await reportFailure(session.server, failing!.id, "unreadable", "server-cpu");
    const status = await adminStatus();

    await openStatus();
    expect(rowValue("Wag")).toMatch(/^1 stemnotas \([0-9.]+ min klank\)$/);
    expect(rowValue("Misluk")).toBe("1");
    expect(rowValue("Oudste wag sedert")).toBe(
      formatDate(new Date(status.transcription.oldest_waiting_since), "d MMM, HH:mm"),
    );
    expect(screen.getByText(adminWords.laptopOff)).toBeVisible();
    // No heartbeat was sent for this worker; claiming a note and reporting its failure were enough
    // to show it as on.
    expect(workerValue("Bediener (CPU)")).toBe("aan");

    await heartbeat(session.server, "laptop-gpu");
    await pullToRefresh();
    // Waiting for the row proves that the refreshed status has been drawn, so the banner's absence
    // can then be checked at once.
    await waitFor(() => expect(workerValue("Laptop (GPU)")).toBe("aan"));
    expect(screen.queryByText(adminWords.laptopOff)).toBeNull();
  });

  // Keeps apart three cases: a worker that reports a problem, one that reports ok, and one whose
  // last report is too old to count.
  it("shows a running transcriber that cannot work as waiting, with what to do, and nothing under one that works or is off", async () => {
    await heartbeat(session.server, "server-cpu", "model_download_failed");
    await heartbeat(session.server, "laptop-gpu", "ok");
    await openStatus();
    expect(workerValue("Bediener (CPU)")).toBe("wag");
    expect(workerValue("Laptop (GPU)")).toBe("aan");
    // Comparing the whole list also proves that the working laptop has no status line of its own.
    const lines = screen.getAllByTestId("worker-status").map((line) => line.textContent);
    expect(lines).toEqual([
      "Kan nie die spraakmodel aflaai nie (geen internet?). Gee die masjien internet, of kopieer die modellêer daarheen soos die terminaal sê.",
    ]);
    // the laptop works: somebody can transcribe
    expect(screen.queryByText(adminWords.nobodyTranscribes)).toBeNull();
    // Looks one level above the row, so that the message is tied to this worker without having to
    // stand inside the row itself.
    const cpu = screen
      .getByText("Bediener (CPU)")
      .closest("[data-testid=worker-row]")?.parentElement;
    expect(cpu).toHaveTextContent("Kan nie die spraakmodel aflaai nie");

    // a status left behind by a transcriber that has stopped reporting is not shown
    session.server.context.db.run("UPDATE workers SET last_seen = ? WHERE name = 'server-cpu'", [
      new Date(Date.now() - 60 * 60_000).toISOString(),
    ]);
    // The last report was moved back 60 * 60_000 ms, one hour, directly in the database, so the
    // test need not wait for the worker to go stale.
    await pullToRefresh();
    await waitFor(() => expect(workerValue("Bediener (CPU)")).toMatch(/^af · /));
    expect(screen.queryAllByTestId("worker-status")).toEqual([]);
  });

  // A worker that reports "off" reads "afgeskakel", which differs from the "af · …" of one that is
  // silent.
  it("shows a transcriber that runs with transcription switched off as off, and a working one with the device it runs on", async () => {
    await uploadAs(session.server, await speakerToken("koos"), { seconds: 3 });
    await heartbeat(session.server, "server-cpu", "off", "CPU");
    await heartbeat(session.server, "laptop-gpu", "ok", "GPU (Vulkan)");
    await openStatus();
    expect(workerValue("Bediener (CPU)")).toBe("afgeskakel");
    expect(workerValue("Laptop (GPU)")).toBe("aan");
    // The switched-off worker reported a device too, but only the working one's is listed.
    expect(screen.getAllByTestId("worker-device").map((line) => line.textContent)).toEqual([
      "GPU (Vulkan)",
    ]);
    expect(screen.getAllByTestId("worker-status").map((line) => line.textContent)).toEqual([
      "Transkripsie is op hierdie masjien afgeskakel.",
    ]);

    // the laptop's GPU could not be used: it says so where the device stands
    const fallback = "CPU: die GPU kon nie gebruik word nie (geen GPU gevind nie)";
    // The new heartbeat replaces the device text, and the screen repeats it word for word.
    await heartbeat(session.server, "laptop-gpu", "ok", fallback);
    await pullToRefresh();
    await waitFor(() =>
      expect(screen.getAllByTestId("worker-device").map((line) => line.textContent)).toEqual([
        fallback,
      ]),
    );
  });

  // In this table null means that the laptop sends no heartbeat at all. The first two cases expect
  // the same banner for different causes; the third has a working server, so the banner speaks of
  // the laptop alone.
  it.each([
    {
      situation: "neither has its model, the laptop connected",
      laptop: "model_missing",
      server: "model_download_failed",
      banner: adminWords.nobodyTranscribes,
    },
    {
      situation: "the server's model does not load, the laptop off",
      laptop: null,
      server: "model_load_failed",
      banner: adminWords.nobodyTranscribes,
    },
    {
      situation: "the laptop still loads its model, the server works",
      laptop: "model_loading",
      server: "ok",
      banner: adminWords.laptopCannotTranscribe,
    },
  ])(
    "with notes waiting while $situation, the banner says so and no row is on that cannot work",
    async ({ laptop, server, banner }) => {
      // A note has to be waiting, since the laptop banners are about work that is held up.
      await uploadAs(session.server, await speakerToken("koos"), { seconds: 3 });
      if (laptop) await heartbeat(session.server, "laptop-gpu", laptop);
      await heartbeat(session.server, "server-cpu", server);
      await openStatus();
      expect(screen.getByText(banner)).toBeVisible();
      // Goes through all three banners so that exactly the expected one is on screen.
      for (const other of [
        adminWords.nobodyTranscribes,
        adminWords.laptopOff,
        adminWords.laptopCannotTranscribe,
      ]) {
        if (other !== banner) expect(screen.queryByText(other)).toBeNull();
      }
      // What a row should read for a reported status: a pattern for a worker that never reported,
      // "aan" for ok, and "wag" for the other states in the table. toMatch takes a plain string as
      // a substring.
      const shown = (status: string | null) =>
        status === null ? /^af · / : status === "ok" ? "aan" : "wag";
      expect(workerValue("Laptop (GPU)")).toMatch(shown(laptop));
      expect(workerValue("Bediener (CPU)")).toMatch(shown(server));
    },
  );

  // The server worker here reports without even a status and still counts as on, so neither a
  // device nor a status is needed for that.
  it("shows a laptop of an older version that reports ok without a device as on", async () => {
    await uploadAs(session.server, await speakerToken("koos"), { seconds: 3 });
    await heartbeat(session.server, "laptop-gpu", "ok");
    await heartbeat(session.server, "server-cpu");
    await openStatus();
    expect(workerValue("Laptop (GPU)")).toBe("aan");
    expect(workerValue("Bediener (CPU)")).toBe("aan");
    expect(screen.queryAllByTestId("worker-device")).toEqual([]);
    expect(screen.queryAllByTestId("worker-status")).toEqual([]);
    for (const text of [
      adminWords.nobodyTranscribes,
      adminWords.laptopOff,
      adminWords.laptopCannotTranscribe,
    ]) {
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  // Runs over the server's own list of states, so a state added there without words of its own
  // fails here.
  it("has words of its own, naming no setting, for every state a transcriber can report", () => {
    const lines = TRANSCRIBER_STATUSES.filter((status) => status !== "ok").map((status) =>
      transcriberStatusText(status),
    );
    // A set drops duplicates, so equal sizes mean that no two states share a sentence. The next
    // check rules out the general text for an unknown state.
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines).not.toContain(transcriberStatusText("an_unknown_state"));
    // Rejects names with the prefix and capitals followed by an underscore, so a setting's name is
    // caught while "GPU" passes. The curly apostrophe is rejected as well.
    for (const line of lines) expect(line).not.toMatch(/YARNHOLD_|[A-Z]{2,}_|’/);
    expect(transcriberStatusText("ok")).toBeNull();
  });

  it("with notes waiting and no laptop worker in the list at all, the banner shows and only the listed worker has a line", async () => {
    await uploadAs(session.server, await speakerToken("koos"), { seconds: 3 });
    await heartbeat(session.server, "server-cpu");
    const token = await session.server.login("admin", session.server.admin.password);
    // The server's real answer is taken and just the laptop is removed, so the rest of the body
    // keeps the shape the tab expects.
    const body = (await (await session.server.fetch("/api/admin/status", { token })).json()) as {
      workers: { name: string }[];
    };
    body.workers = body.workers.filter((worker) => worker.name !== "laptop-gpu");
    // From here the tab receives this edited body instead of the server's own answer.
    session.intercept.answer("GET", "/api/admin/status", 200, body);
    await openStatus();
    expect(screen.getByText(adminWords.laptopOff)).toBeVisible();
    expect(screen.queryByText("Laptop (GPU)")).toBeNull();
    expect(workerValue("Bediener (CPU)")).toBe("aan");
  });

  // An undefined generator sends no heartbeat, which gives the text for one never seen. The others
  // pair a reported status with its sentence.
  it.each([
    { generator: undefined, shown: "Laas gesien nog nooit" },
    { generator: "ok", shown: "Gereed" },
    {
      generator: "no_key",
      shown:
        "Die API-sleutel is nog nie op die bediener nie (generator.env). Tot dan word geen vrae gemaak nie.",
    },
    {
      generator: "auth_error",
      shown: "Anthropic weier die API-sleutel. Kyk die sleutel en krediet na.",
    },
    {
      generator: "model_error",
      shown:
        "Anthropic ken nie die model wat op die bediener gekies is nie. Kies een wat hulle ken (die README lys hulle); tot dan word geen vrae gemaak nie.",
    },
    {
      generator: "budget_spent",
      shown: "Die maandbegroting is op: geen vrae tot volgende maand of 'n groter begroting nie",
    },
  ])(
    "with follow-ups on, a generator reporting $generator shows “$shown”",
    async ({ generator, shown }) => {
      await enableFollowups(session.server);
      if (generator !== undefined) await heartbeat(session.server, "followup-gen", generator);
      await openStatus();
      expect(switchNamed(mainSwitch)).toBeChecked();
      expect(screen.getByText(shown)).toBeVisible();
      expect(switchNamed(autoSendSwitch)).not.toBeChecked();
      // While follow-ups are on, the generator's line tells about the key, so the separate key row
      // stays away even for "no_key".
      expect(screen.queryByText("API-sleutel")).toBeNull();
    },
  );

  describe("the English reading", () => {
    const readingSwitch = "Maak 'n Engelse weergawe van elke storie";
    const noKey =
      "Die API-sleutel is nog nie op die bediener nie (generator.env). Tot dan word geen storie vertaal nie.";
    const nobodyAgreed =
      "Nog niemand het ingestem dat KI hul stories mag lees nie. Tot dan word geen storie vertaal nie.";

    /** A story of a teller who agreed to AI, or not, already read in English where asked. */
    async function toldStory(agreed: boolean, readInEnglish: boolean) {
      // The upload alone is not enough for a story: it needs a transcript before it can be read in
      // English.
      const story = await uploadAs(session.server, await speakerToken("sannie", agreed));
      await transcribeNext(session.server, "Ek het op 'n plaas grootgeword.");
      if (!readInEnglish) return;
      // Sent with plain fetch and the worker key, as a worker would deliver a finished
      // translation.
      const made = await fetch(`${session.server.url}/api/worker/translations`, {
        method: "POST",
        headers: { "X-Worker-Key": session.server.workerKey, "Content-Type": "application/json" },
        body: JSON.stringify({
          recording_id: story.id,
          version: 1,
          text: "I grew up on a farm.",
          input_tokens: 10,
          output_tokens: 10,
          cost_usd: 0.001,
        }),
      });
      // Checks the arrangement itself, so a refused translation fails here and not later as a
      // puzzling count.
      expect(made.status).toBe(201);
    }

    // The two reasons are independent: a missing key and nobody having agreed. The four rows cover
    // each alone, both together and neither.
    it.each([
      { generator: "no_key", agreed: true, shown: [noKey], notShown: [nobodyAgreed] },
      { generator: "ok", agreed: false, shown: [nobodyAgreed], notShown: [noKey] },
      { generator: "no_key", agreed: false, shown: [noKey, nobodyAgreed], notShown: [] },
      { generator: "ok", agreed: true, shown: [], notShown: [noKey, nobodyAgreed] },
    ])(
      "switched on with a generator reporting $generator and a teller who agreed to AI: $agreed, says why no story is read",
      async ({ generator, agreed, shown, notShown }) => {
        await toldStory(agreed, false);
        if (generator !== undefined) await heartbeat(session.server, "followup-gen", generator);
        const { user } = await openStatus();
        const heading = await screen.findByRole("heading", { name: "Engelse weergawe" });
        expect(switchNamed(readingSwitch)).not.toBeChecked();
        // While the reading is switched off, neither reason is shown, even where both apply.
        for (const text of [noKey, nobodyAgreed]) expect(screen.queryByText(text)).toBeNull();

        await user.click(switchNamed(readingSwitch));
        await waitFor(() => expect(switchNamed(readingSwitch)).toBeChecked());
        for (const text of shown) expect(await screen.findByText(text)).toBeVisible();
        for (const text of notShown) expect(screen.queryByText(text)).toBeNull();
        // The card's heading and the switch have to carry different words.
        expect(heading.textContent).not.toBe(readingSwitch);
      },
    );

    it("counts the stories read and waiting, one as one", async () => {
      await toldStory(true, true);
      await heartbeat(session.server, "followup-gen", "ok");
      const { user } = await openStatus();
      // The reading's card loads its own state, so the switch is waited for before it is clicked.
      await user.click(await waitFor(() => switchNamed(readingSwitch)));
      await waitFor(() => expect(rowValue("Vertaal")).toBe("1 storie"));
      // "Wag" is also a label in the transcription card, so the lookup is confined to this one.
      // The count 0 takes the plural, while 1 reads "1 storie".
      const card = screen.getByRole("heading", { name: "Engelse weergawe" }).parentElement!;
      expect(within(card).getByText("Wag").closest("[data-testid=admin-row]")).toHaveTextContent(
        "0 stories",
      );
    });
  });

  // With follow-ups off there is no generator line, so a missing key gets a row of its own; that
  // row goes once the generator reports ok.
  it("with follow-ups switched off, says the API key is not set up yet where it is missing", async () => {
    await heartbeat(session.server, "followup-gen", "no_key");
    await openStatus();
    expect(switchNamed(mainSwitch)).not.toBeChecked();
    expect(rowValue("API-sleutel")).toBe("nog nie opgestel nie");

    await heartbeat(session.server, "followup-gen", "ok");
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByText("API-sleutel")).toBeNull());
  });

  it("with follow-ups switched off, a question waiting for review and this month's usage still show; a budget of 10 opens as 10.00", async () => {
    // Follow-ups are on while the question is made and are switched off further down, which leaves
    // a waiting question and its cost behind.
    await enableFollowups(session.server);
    const story = await uploadAs(session.server, await speakerToken("sannie"));
    await transcribeNext(session.server, "Ek het op 'n plaas grootgeword.");
    await postFollowup(session.server, story.id, "Watter diere was op die plaas?", {
      inputTokens: 15230,
      outputTokens: 4102,
      costUsd: 0.445,
    });
    const token = await session.server.login("admin", session.server.admin.password);
    // Mode "local" is what the tab shows as switched off. Saved directly on the server, before the
    // tab is opened.
    await session.server.fetch("/api/admin/settings", {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ followup_mode: "local", catch_up: false, ai_budget_usd: 10 }),
    });

    const { user } = await openStatus();
    expect(switchNamed(mainSwitch)).not.toBeChecked();
    expect(screen.queryByText("Generator")).toBeNull();
    expect(screen.queryByRole("switch", { name: autoSendSwitch })).toBeNull();
    expect(screen.getByText("1 vrae wag vir jou goedkeuring (oortjie Vrae).")).toBeVisible();
    // The cost of 0.445 shows as 0.45, and 10 - 0.445 = 9.555 shows as 9.56. Each amount is
    // rounded on its own, so the two shown add up to 10.01.
    expect(rowValue("Hierdie maand")).toBe("1 vrae · $0.45");
    expect(rowValue("Tokens")).toBe("15230 in · 4102 uit");
    expect(rowValue("Totaal tot dusver")).toBe("$0.45");
    await user.click(screen.getByText("Begroting $10.00 · oor $9.56"));
    expect((await findDialog()).getByRole("textbox")).toHaveValue("10.00");
  });

  it("the auto-send switch saves auto_send alone and shows the server's new state", async () => {
    await enableFollowups(session.server);
    const { user } = await openStatus();
    await user.click(switchNamed(autoSendSwitch));
    await waitFor(() => expect(switchNamed(autoSendSwitch)).toBeChecked());
    // The body holds no mode and no budget, so those settings are not sent along; catch_up goes
    // with it as false.
    expect(session.posted("/api/admin/settings")).toEqual([{ catch_up: false, auto_send: true }]);
  });

  // Both answers switch follow-ups on and differ in catch_up alone. The message with the count is
  // expected just for the answer that includes older stories.
  it.each([
    { answer: "Net nuwe stories", catchUp: false, message: null },
    {
      answer: "Ja, ook ouer stories",
      catchUp: true,
      message: "1 ouer stories kry nou ook opvolgvrae.",
    },
  ])(
    "switching on with “$answer” sends catch-up $catchUp",
    async ({ answer, catchUp, message }) => {
      // one older story of a speaker who allowed AI questions, transcribed while follow-ups were off
      await uploadAs(session.server, await speakerToken("sannie"));
      // Gives the catch-up one finished story to count, which is the 1 in the expected message.
      await transcribeNext(session.server, "Ek het op 'n plaas grootgeword.");
      const { user } = await openStatus();
      await user.click(switchNamed(mainSwitch));
      const dialog = await findDialog();
      expect(dialog.getByText("KI-opvolgvrae aanskakel")).toBeVisible();
      await user.click(dialog.getByRole("button", { name: answer }));
      // The dialog closes before the save is done, so the switch is waited for separately.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(switchNamed(mainSwitch)).toBeChecked());
      expect(session.posted("/api/admin/settings")).toEqual([
        { followup_mode: "cloud", catch_up: catchUp },
      ]);
      if (message) expect(await screen.findByText(message)).toBeVisible();
      else expect(screen.queryByText(/ouer stories kry nou ook opvolgvrae/)).toBeNull();
    },
  );

  // The two directions differ: switching off saves at once, while switching on asks first and
  // saves nothing if the dialog is left with Escape.
  it("closing the switch-on dialog without an answer saves nothing; switching off saves mode local without asking", async () => {
    await enableFollowups(session.server);
    const { user } = await openStatus();
    await user.click(switchNamed(mainSwitch));
    await waitFor(() => expect(switchNamed(mainSwitch)).not.toBeChecked());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(session.posted("/api/admin/settings")).toEqual([
      { followup_mode: "local", catch_up: false },
    ]);

    await user.click(switchNamed(mainSwitch));
    await findDialog();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Still the one save from switching off, so Escape sent nothing more.
    expect(session.posted("/api/admin/settings")).toHaveLength(1);
    expect(switchNamed(mainSwitch)).not.toBeChecked();
  });

  // Follows a budget through a full round: typed with a comma, saved, shown again with two
  // decimals, then cleared by text that is not a number.
  it("the budget dialog: empty for no budget, 12,5 is sent as 12.5 and shown with two decimals, letters send 0", async () => {
    const { user } = await openStatus();
    await user.click(screen.getByText("Stel ’n maandbegroting"));
    let dialog = await findDialog();
    const field = dialog.getByRole("textbox", { name: "Maandbegroting (USD)" });
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("inputmode", "decimal");
    expect(field).toHaveAttribute("placeholder", "bv. 10");
    await user.type(field, "12,5");
    await user.click(dialog.getByRole("button", { name: "Stoor" }));
    // Nothing has been spent on this server, so the amount left equals the budget.
    expect(await screen.findByText("Begroting $12.50 · oor $12.50")).toBeVisible();

    await user.click(screen.getByText("Begroting $12.50 · oor $12.50"));
    dialog = await findDialog();
    expect(dialog.getByRole("textbox")).toHaveValue("12.50");
    await user.clear(dialog.getByRole("textbox"));
    await user.type(dialog.getByRole("textbox"), "tien");
    await user.click(dialog.getByRole("button", { name: "Stoor" }));
    // A budget of 0 counts as none, so the line returns to its invitation to set one.
    expect(await screen.findByText("Stel ’n maandbegroting")).toBeVisible();

    // The raw bodies are compared because parsing would turn 0.0 into 0 and hide how the number
    // was written.
    const sent = session.intercept.requests
      .filter((request) => request.path === "/api/admin/settings")
      .map((request) => request.body);
    expect(sent).toEqual([
      '{"catch_up":false,"ai_budget_usd":12.5}',
      '{"catch_up":false,"ai_budget_usd":0.0}',
    ]);
  });

  // A number is typed before cancelling, so the test shows that a changed draft is dropped too.
  it("cancelling the budget dialog saves nothing", async () => {
    const { user } = await openStatus();
    await user.click(screen.getByText("Stel ’n maandbegroting"));
    const dialog = await findDialog();
    await user.type(dialog.getByRole("textbox"), "10");
    await user.click(dialog.getByRole("button", { name: "Kanselleer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(session.posted("/api/admin/settings")).toEqual([]);
  });

  it("while a save is under way both switches are disabled and the budget line is not", async () => {
    await enableFollowups(session.server);
    const { user } = await openStatus();
    // Set up before the click, so that the save is caught on its way and stays open until release.
    const held = session.intercept.hold("POST", "/api/admin/settings");
    await user.click(switchNamed(autoSendSwitch));
    // Once the request has arrived the save is surely under way, so the disabled switches can be
    // checked without racing against it.
    await held.arrived;
    expect(switchNamed(autoSendSwitch)).toBeDisabled();
    expect(switchNamed(mainSwitch)).toBeDisabled();
    // the switch keeps its old position until the reload
    expect(switchNamed(autoSendSwitch)).not.toBeChecked();
    expect(screen.getByRole("button", { name: /Stel ’n maandbegroting/ })).toBeEnabled();
    held.release();
    await waitFor(() => expect(switchNamed(autoSendSwitch)).toBeEnabled());
    expect(switchNamed(autoSendSwitch)).toBeChecked();
  });

  it("a failed save shows the error's message and does not reload", async () => {
    await enableFollowups(session.server);
    const { user } = await openStatus();
    session.intercept.answer("POST", "/api/admin/settings", 503, { detail: "unavailable" });
    // A function and not a number, so that it counts again at the end. The count before the click
    // leaves out the loads from opening the tab.
    const loads = () =>
      session.intercept.requests.filter((r) => r.path === "/api/admin/status").length;
    const before = loads();
    await user.click(switchNamed(autoSendSwitch));
    expect(await screen.findByText("Iets het verkeerd geloop (503).")).toBeVisible();
    // The switch being enabled again marks the end of the save; only then does an unchanged load
    // count mean that no reload followed.
    await waitFor(() => expect(switchNamed(autoSendSwitch)).toBeEnabled());
    expect(switchNamed(autoSendSwitch)).not.toBeChecked();
    expect(loads()).toBe(before);
  });
});

describe("parseBudget", () => {
  // A comma works as the decimal sign and blanks at the ends are ignored. Anything that is not a
  // plain decimal number gives 0, "0x10" too, which JavaScript's Number would read as 16.
  it.each([
    ["12,5", 12.5],
    [" 7.25 ", 7.25],
    ["10", 10],
    ["", 0],
    ["tien", 0],
    ["1,2,3", 0],
    ["0x10", 0],
  ])("%j gives %d", (text, budget) => {
    expect(parseBudget(text)).toBe(budget);
  });
});

describe("status tab's backup card", () => {
  const nightlyOff =
    "Die bediener maak nie self elke nag 'n rugsteun nie. Sit 'n tweede skyf aan en laat die bediener elke nag daarop rugsteun maak (die README sê hoe).";

  // Walks one server through never, succeeded, failed and partly failed, refreshing between the
  // steps because each record changes only the database.
  it("says when the last backup was made and whether it succeeded", async () => {
    await openStatus();
    expect(rowValue("Laaste rugsteun")).toBe("nog nooit");
    expect(screen.queryByText("Uitslag")).toBeNull();
    expect(screen.getByText(nightlyOff)).toBeVisible();

    // Three minutes back, so the row has to show the recorded time and not the moment of the
    // refresh.
    const at = Date.now() - 3 * 60_000;
    recordBackup(session.server.context.db, { ok: true, error: null, missing: 0 }, at);
    await pullToRefresh();
    await waitFor(() =>
      expect(rowValue("Laaste rugsteun")).toBe(formatDate(new Date(at), "d MMM, HH:mm")),
    );
    expect(rowValue("Uitslag")).toBe("Geslaag");

    recordBackup(session.server.context.db, { ok: false, error: "ENOSPC", missing: 0 });
    await pullToRefresh();
    await waitFor(() => expect(rowValue("Uitslag")).toBe("Misluk"));
    expect(
      screen.getByText(
        "Die laaste rugsteun het misluk. Kyk of die rugsteunskyf aangesluit is en plek het.",
      ),
    ).toBeVisible();

    // A backup with missing sound is recorded as failed too, but the count of 2 brings its own
    // sentence, which says the rest was copied.
    recordBackup(session.server.context.db, { ok: false, error: "2 missing", missing: 2 });
    await pullToRefresh();
    expect(
      await screen.findByText(
        "Die klank van 2 stemnotas ontbreek op die bediener self; die res is veilig gekopieer.",
      ),
    ).toBeVisible();
  });
});

describe("status tab's notifications card", () => {
  // Starts with a person without a subscription, who shows as not reachable, then adds two phones
  // and expects them to be counted on one row.
  it("says for each person whether a phone of theirs can be woken by a push", async () => {
    const token = await speakerToken("Ouma");
    await openStatus();
    expect(rowValue("Ouma")).toBe("Nie bereikbaar nie");

    // The second phone logs in afresh, so each subscription comes with its own token for the same
    // person.
    for (const phone of ["een", "twee"]) {
      const answer = await session.server.fetch("/api/push/subscriptions", {
        method: "POST",
        token: phone === "een" ? token : await session.server.login("Ouma", "geheim-1234"),
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          endpoint: `https://push.example.org/push/${phone}`,
          keys: { p256dh: `B${"A".repeat(86)}`, auth: "A".repeat(22) },
        }),
      });
      // Fails at the phone that was refused, before the count is read.
      expect(answer.status).toBe(201);
    }
    await pullToRefresh();
    // The keys sent above have 87 and 22 characters, the unpadded base64url lengths of 65 and 16
    // bytes. The endpoints differ by phone, so two subscriptions are there to count.
    await waitFor(() => expect(rowValue("Ouma")).toBe("Bereikbaar (2 fone)"));
  });
});
