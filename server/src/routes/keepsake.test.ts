import { createHash } from "node:crypto";
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCommand } from "../../../test/cli";
import {
  addFamilyStories,
  type FamilyStories,
  FIRST_STORY_TEXT,
  FOLLOWUP_QUESTION,
  FOLLOWUP_TEXT,
} from "../../../test/family_stories";
import { startTestServer, type TestServer, uploadRecording } from "../../../test/server";
import { toneWav } from "../../../test/wav";
import { postFollowup, reportTranscript, transcribeNext } from "../../../test/workers";
import { readZip } from "../../../test/zip";
import type { ArchiveEntry } from "../domain/keepsake/archive_contents";
import { sha256Hex } from "../domain/people/secrets";

let server: TestServer;
let admin: string;
let family: FamilyStories;

const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.login(server.admin.username, server.admin.password);
  family = await addFamilyStories(server);
});
afterAll(() => server.stop());

async function download(path: string, token?: string) {
  const response = await server.fetch(path, { token });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

async function linkFor(path: string, token = admin): Promise<string> {
  const response = await server.fetch("/api/admin/links", {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

describe("a person's archive", () => {
  it("holds every recording named by date and question, its text beside it, the index and the book", async () => {
    const { response, body } = await download("/api/admin/people/ouma/archive", admin);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    expect(response.headers.get("content-disposition")).toMatch(
      /^attachment; filename="yarnhold-ouma-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    const zip = await readZip(body);
    const [first, followup, own] = family.recordings;
    const folder = "Ouma Sarie";
    const names = {
      first: `${folder}/2023-03-05 09.15 Waar het jy grootgeword, en hoe het die huis gelyk`,
      followup: `${folder}/2023-03-06 10.00 Wat het jy die meeste van die plaas onthou`,
      own: `${folder}/2024-11-20 18.45 Eie storie`,
    };
    expect([...zip.keys()].sort()).toEqual(
      [
        `${names.first}.wav`,
        `${names.first}.txt`,
        `${names.followup}.wav`,
        `${names.followup}.txt`,
        `${names.own}.wav`,
        `${folder}/boek.html`,
        "index.json",
        "index.csv",
      ].sort(),
    );
    // the audio is the very bytes that were uploaded, stored as is
    for (const [name, recording] of [
      [names.first, first],
      [names.followup, followup],
      [names.own, own],
    ] as const) {
      const entry = zip.get(`${name}.wav`)!;
      expect(sha(entry.data)).toBe(sha(family.audio.get(recording!.id)!));
      expect(entry.method).toBe(0);
    }
    expect(zip.get(`${names.first}.txt`)!.data.toString()).toContain(FIRST_STORY_TEXT);
    expect(zip.get(`${names.followup}.txt`)!.data.toString()).toContain(FOLLOWUP_TEXT);

    const index = JSON.parse(zip.get("index.json")!.data.toString()) as ArchiveEntry[];
    expect(index).toEqual([
      expect.objectContaining({
        person: "ouma",
        display_name: "Ouma Sarie",
        recorded_at: "2023-03-05T09:15:00+02:00",
        question: family.bank.text,
        duration_sec: 3,
        transcript: FIRST_STORY_TEXT,
        audio_file: `${names.first}.wav`,
        followup_of: null,
      }),
      expect.objectContaining({
        question: FOLLOWUP_QUESTION,
        duration_sec: 2,
        transcript: FOLLOWUP_TEXT,
        followup_of: `${names.first}.wav`,
      }),
      expect.objectContaining({
        question: null,
        duration_sec: 1.5,
        transcript: null,
        text_file: null,
        audio_file: `${names.own}.wav`,
      }),
    ]);

    const csv = zip.get("index.csv")!.data.toString();
    expect(
      csv.startsWith("\uFEFFperson,display_name,recorded_at,question,duration_sec,transcript,"),
    ).toBe(true);
    // one header and three rows, the transcript's own line breaks kept inside its quotes
    const rows = csv
      .slice(1)
      .trimEnd()
      .split(/\r\n(?=ouma,|person,)/);
    expect(rows).toHaveLength(4);
    expect(rows[1]).toContain(`"${FIRST_STORY_TEXT}"`);

    const book = zip.get(`${folder}/boek.html`)!.data.toString();
    expect(book).toContain('Die stories van <span class="name">Ouma Sarie</span>');
    // beside the unpacked archive the book plays its own files
    expect(book).toContain(`href="${encodeURI(names.own.slice(folder.length + 1))}.wav"`);
  });

  it("of an unknown person is not found", async () => {
    expect((await download("/api/admin/people/niemand/archive", admin)).response.status).toBe(404);
  });
});

describe("a cancelled download", () => {
  it("does not bring the server down, and the next download is whole", async () => {
    const controller = new AbortController();
    const response = await server.fetch("/api/admin/archive", {
      token: admin,
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    await reader.read();
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    const { response: again, body } = await download("/api/admin/people/ouma/archive", admin);
    expect(again.status).toBe(200);
    expect((await readZip(body)).has("index.json")).toBe(true);
  });
});

describe("the family's archive", () => {
  it("holds a folder for everyone who told a story and one index over all of them", async () => {
    const zip = await readZip((await download("/api/admin/archive", admin)).body);
    const index = JSON.parse(zip.get("index.json")!.data.toString()) as ArchiveEntry[];
    expect(index.map((entry) => entry.person)).toEqual(["ouma", "ouma", "ouma", "oupa"]);
    expect(zip.has("Oupa Koos/boek.html")).toBe(true);
    // the administrator told none
    expect([...zip.keys()].filter((name) => name.endsWith("boek.html"))).toEqual([
      "Ouma Sarie/boek.html",
      "Oupa Koos/boek.html",
    ]);
    const oupa = index[3]!;
    expect(sha(zip.get(oupa.audio_file!)!.data)).toBe(sha([...family.audio.values()][3]!));
  });
});

describe("download links", () => {
  it("let an administrator's browser fetch the archive without the bearer token", async () => {
    const url = await linkFor("/api/admin/people/ouma/archive");
    const { response, body } = await download(url);
    expect(response.status).toBe(200);
    expect((await readZip(body)).has("index.json")).toBe(true);
  });

  it.each([
    [
      "a link for another path",
      async () => (await linkFor("/api/admin/people/oupa/archive")).replace("oupa", "ouma"),
      401,
    ],
    [
      "a forged link",
      async () => "/api/admin/archive?link=eyJwIjoiL2FwaS9hZG1pbi9hcmNoaXZlIn0.AAAA",
      401,
    ],
    ["no link and no token", async () => "/api/admin/archive", 401],
  ])("%s is refused", async (_case, path, status) => {
    const { response } = await download(await path());
    expect(response.status).toBe(status);
  });

  it("to a book that has expired answers the browser with a page that says what to do", async () => {
    const url = await linkFor("/api/admin/people/ouma/book");
    const expired = url.replace(
      /link=[^&]+/,
      `link=${server.context.links.download("/api/admin/people/ouma/book", server.admin.id, Date.now() - 1, sha256Hex(admin))}`,
    );
    const response = await server.fetch(expired);
    expect(response.status).toBe(401);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toContain("Hierdie skakel werk nie meer nie");
    expect((await server.fetch(url)).status).toBe(200);
  });

  it("are made for administrators only, and only for the keepsake paths", async () => {
    const ask = (path: string, token: string) =>
      server.fetch("/api/admin/links", {
        method: "POST",
        token,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ path }),
      });
    expect((await ask("/api/admin/archive", family.ouma.token)).status).toBe(403);
    expect((await ask("/api/admin/users", admin)).status).toBe(400);
    expect((await ask("/api/admin/people/../users/archive", admin)).status).toBe(400);
  });

  it.each<[string, string, (username: string, token: string) => Promise<unknown>, number]>([
    [
      "a password reset on the command line",
      "beheer-a",
      (username) => runCommand(["reset-password", username], { YARNHOLD_DATA: server.dataDir }),
      // every sign-in of the administrator ends with it
      401,
    ],
    [
      "a sign-out",
      "beheer-b",
      (_username, token) => server.fetch("/api/auth/logout", { method: "POST", token }),
      200,
    ],
  ])(
    "end with the sign-in that asked for them: after %s a link made before is refused",
    async (_case, username, end, otherStatus) => {
      await server.addUser({
        username,
        displayName: "Beheerder",
        password: "beheer-pw-12",
        role: "admin",
      });
      const token = await server.login(username, "beheer-pw-12");
      const other = await server.login(username, "beheer-pw-12");
      const book = await linkFor("/api/admin/people/ouma/book", token);
      const archive = await linkFor("/api/admin/archive", token);
      const otherBook = await linkFor("/api/admin/people/ouma/book", other);
      expect((await server.fetch(book)).status).toBe(200);
      await end(username, token);
      expect((await server.fetch(book)).status).toBe(401);
      expect((await download(archive)).response.status).toBe(401);
      expect((await server.fetch(otherBook)).status).toBe(otherStatus);
    },
  );

  it("stop working once the administrator is no longer one", async () => {
    await server.addUser({
      username: "tant",
      displayName: "Tant Mimi",
      password: "tant-pw-12",
      role: "admin",
    });
    const tant = await server.login("tant", "tant-pw-12");
    const url = await linkFor("/api/admin/archive", tant);
    server.context.db.run("UPDATE users SET role = 'user' WHERE username = 'tant'");
    expect((await download(url)).response.status).toBe(403);
  });
});

describe("a book inside the archive", () => {
  it("plays its own audio file also when the question holds a character that an address reads otherwise", async () => {
    await server.addUser({ username: "mina", displayName: "Tant Mina", password: "mina-pw-12" });
    const token = await server.loginConsented("mina", "mina-pw-12", true);
    const wav = toneWav({
      seconds: 1,
      frequency: 300,
      sampleRate: 8000,
      channels: 1,
      amplitude: 0.3,
    });
    const upload = async (clientId: string, recordedAt: string, promptId?: string) => {
      const answer = await uploadRecording(server, token, {
        clientId,
        audio: wav,
        recordedAt,
        promptId,
      });
      expect(answer.status).toBe(201);
      return ((await answer.json()) as { id: string }).id;
    };
    const story = await upload("t-1", "2022-06-01T10:00:00+02:00");
    await reportTranscript(server, story, "Ons het twee plase gehad.");
    const followup = await postFollowup(server, story, "Wat het op plaas #2 gebeur, 100 % eerlik?");
    await upload("t-2", "2022-06-02T10:00:00+02:00", followup.id);

    const zip = await readZip((await download("/api/admin/people/mina/archive", admin)).body);
    const book = zip.get("Tant Mina/boek.html")!.data.toString();
    const played = [...book.matchAll(/class="play" href="([^"]+)"/g)].map((match) => {
      const url = new URL(match[1]!, "file:///archief/Tant%20Mina/boek.html");
      return decodeURIComponent(url.pathname).slice("/archief/".length) + url.search + url.hash;
    });
    expect(played).toHaveLength(2);
    expect(played.filter((file) => !zip.has(file))).toEqual([]);
  });
});

describe("a person's book", () => {
  it("says of a story in which no words were heard just that, and of one not yet transcribed that its text is not ready", async () => {
    // a server of its own: the one story waiting is the one the worker takes
    const own = await startTestServer();
    try {
      await own.addUser({ username: "stil", displayName: "Oupa Stil", password: "stil-pw-12" });
      const token = await own.login("stil", "stil-pw-12");
      const audio = toneWav({
        seconds: 1,
        frequency: 0,
        sampleRate: 8000,
        channels: 1,
        amplitude: 0,
      });
      for (const [clientId, recordedAt] of [
        ["stil-1", "2022-06-01T10:00:00+02:00"],
        ["stil-2", "2022-06-02T10:00:00+02:00"],
      ]) {
        expect((await uploadRecording(own, token, { clientId, audio, recordedAt })).status).toBe(
          201,
        );
      }
      expect(await transcribeNext(own, "")).not.toBeNull();

      const ownAdmin = await own.login(own.admin.username, own.admin.password);
      const noTexts = async (headers: Record<string, string>) => {
        const response = await own.fetch("/api/admin/people/stil/book", {
          token: ownAdmin,
          headers,
        });
        expect(response.status).toBe(200);
        return [...(await response.text()).matchAll(/<p class="no-text">([^<]*)<\/p>/g)].map(
          (match) => match[1],
        );
      };
      // through the family's https address (a proxy on this machine) the codes are printed
      expect(
        await noTexts({ "X-Forwarded-Proto": "https", "X-Forwarded-Host": "stories.example.org" }),
      ).toEqual([
        "Geen woorde gehoor nie.",
        "Die teks van hierdie storie is nog nie gereed nie. Luister na die stem met die kode hierby.",
      ]);
      // on this machine's own address they are not, so the book names none
      expect(await noTexts({})).toEqual([
        "Geen woorde gehoor nie.",
        "Die teks van hierdie storie is nog nie gereed nie. Luister na die stem in die app.",
      ]);
    } finally {
      await own.stop();
    }
  });
});

describe("export on the command line", () => {
  it("writes a person's archive to a file, with the books' codes on the public address", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "yarnhold-export-"));
    try {
      const file = path.join(folder, "ouma.zip");
      const written = await runCommand(["export", file, "--person", "ouma"], {
        YARNHOLD_DATA: server.dataDir,
        YARNHOLD_PUBLIC_URL: "https://stories.example.org",
      });
      expect(written.code, written.printed).toBe(0);
      // nothing half-written is left beside it
      expect(readdirSync(folder)).toEqual(["ouma.zip"]);
      const zip = await readZip(readFileSync(file));
      const index = JSON.parse(zip.get("index.json")!.data.toString()) as ArchiveEntry[];
      expect(index.map((entry) => entry.person)).toEqual(["ouma", "ouma", "ouma"]);
      const book = zip.get("Ouma Sarie/boek.html")!.data.toString();
      expect(book).toContain(
        `https://stories.example.org/?storie=${family.recordings[0]!.id}&amp;k=`,
      );

      // a link left where the unfinished zip goes is not followed: its target stays as it was
      const victim = path.join(folder, "victim.txt");
      writeFileSync(victim, "not to be overwritten\n");
      symlinkSync(victim, `${file}.part`);
      const again = await runCommand(["export", file, "--person", "ouma"], {
        YARNHOLD_DATA: server.dataDir,
      });
      expect(again.code).toBe(0);
      expect(readFileSync(victim, "utf8")).toBe("not to be overwritten\n");
      expect((await readZip(readFileSync(file))).has("index.json")).toBe(true);

      const unknown = await runCommand(["export", file, "--person", "niemand"], {
        YARNHOLD_DATA: server.dataDir,
      });
      expect(unknown.code).toBe(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("an archive of a story whose audio the server has lost", () => {
  it("lists it without an audio file, keeps its text, and its book leads to the app instead", async () => {
    await server.addUser({
      username: "vergeet",
      displayName: "Oom Vergeet",
      password: "vergeet-12",
    });
    const token = await server.loginConsented("vergeet", "vergeet-12");
    const [lost] = await Promise.all(
      ["weg", "hier"].map(async (clientId, n) => {
        const answer = await uploadRecording(server, token, {
          clientId,
          audio: toneWav({
            seconds: 1,
            frequency: 300,
            sampleRate: 8000,
            channels: 1,
            amplitude: 0.3,
          }),
          recordedAt: `2024-0${n + 1}-01T10:00:00+02:00`,
        });
        return ((await answer.json()) as { id: string }).id;
      }),
    );
    await reportTranscript(server, lost!, "Die stem is weg, die woorde nie.");
    const file = server.context.db.first<{ file: string }>(
      "SELECT file FROM recordings WHERE id = ?",
      [lost],
    )!.file;
    rmSync(path.join(server.context.audioDir, file));

    const zip = await readZip((await download("/api/admin/people/vergeet/archive", admin)).body);
    const index = JSON.parse(zip.get("index.json")!.data.toString()) as ArchiveEntry[];
    expect(index.map((entry) => entry.audio_file)).toEqual([
      null,
      "Oom Vergeet/2024-02-01 10.00 Eie storie.wav",
    ]);
    expect(index[0]!.text_file).toBe("Oom Vergeet/2024-01-01 10.00 Eie storie.txt");
    expect([...zip.keys()].sort()).toEqual(
      [
        "Oom Vergeet/2024-01-01 10.00 Eie storie.txt",
        "Oom Vergeet/2024-02-01 10.00 Eie storie.wav",
        "Oom Vergeet/boek.html",
        "index.csv",
        "index.json",
      ].sort(),
    );
    const book = zip.get("Oom Vergeet/boek.html")!.data.toString();
    expect(book).toContain(`/?storie=${lost}&amp;k=`);
    expect(book).toContain(`href="2024-02-01%2010.00%20Eie%20storie.wav"`);
  });
});

describe("archives of a person with more stories than are looked up at once", () => {
  it("come out whole, two at once, every story in its place", async () => {
    await server.addUser({ username: "baie", displayName: "Tannie Baie", password: "baie-pw-12" });
    const token = await server.loginConsented("baie", "baie-pw-12");
    const count = 130;
    for (let n = 0; n < count; n++) {
      const answer = await uploadRecording(server, token, {
        clientId: `baie-${n}`,
        audio: toneWav({
          seconds: 0.2,
          frequency: 200 + n,
          sampleRate: 8000,
          channels: 1,
          amplitude: 0.3,
        }),
        recordedAt: new Date(Date.UTC(2020, 0, 1, 8, n)).toISOString(),
      });
      expect(answer.status).toBe(201);
    }
    const [first, second] = await Promise.all(
      [1, 2].map(async () =>
        readZip((await download("/api/admin/people/baie/archive", admin)).body),
      ),
    );
    for (const zip of [first!, second!]) {
      const index = JSON.parse(zip.get("index.json")!.data.toString()) as ArchiveEntry[];
      expect(index).toHaveLength(count);
      expect(index.map((entry) => entry.recorded_at)).toEqual(
        Array.from({ length: count }, (_, n) => new Date(Date.UTC(2020, 0, 1, 8, n)).toISOString()),
      );
      expect([...zip.keys()].filter((name) => name.endsWith(".wav"))).toHaveLength(count);
    }
  }, 60_000);
});
