/*
 * Exercises sign-in, consent, tokens and password resets against one test server that is started
 * once and shared by all the tests here. Accounts and refused sign-ins outlive the test that made
 * them, so a test that counts towards the lock adds a username of its own. Time-dependent tests
 * fake only Date and move it by hand. Some tests also reach into the server's context, to count
 * password checks and stored rows that the answers do not show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../test/server";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// Runs after a failed test too, so that a faked Date or a spy on the shared server cannot leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function post(path: string, body: unknown, token?: string) {
  return server.fetch(path, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Hands back the raw response, not a token as server.login does, so that refusals can be inspected
 * as well.
 */
const signIn = (username: string, password: string) =>
  post("/api/auth/login", { username, password, device: "Android 14" });

/**
 * Fetches the list anew on each call, so two calls around an action show its effect. A username
 * that is not listed gives undefined despite the assertion, and the test then fails where it reads
 * a property.
 */
async function adminView(username: string) {
  const token = await server.login(server.admin.username, server.admin.password);
  const users = (await (await server.fetch("/api/admin/users", { token })).json()) as Array<{
    username: string;
    pending_password: string | null;
  }>;
  return users.find((user) => user.username === username)!;
}

describe("sign-in", () => {
  beforeAll(async () => {
    await server.addUser({ username: "oupa", displayName: "Oupa", password: "regte-wagwoord" });
    await server.addUser({ username: "grootoupa", displayName: "Grootoupa", canLogin: false });
  });

  it("gives a token and the account record, which asks for consent until it is given", async () => {
    await server.addUser({ username: "ouma", displayName: "Ouma Sarie", password: "rooibos-7" });
    // The spaces around the username are deliberate: they must not keep the account from being
    // found.
    const answer = await signIn("  ouma ", "rooibos-7");
    expect(answer.status).toBe(200);
    const { token, user } = (await answer.json()) as { token: string; user: unknown };
    // 43 characters is the length 32 bytes take in base64url without padding: 256 bits / 6,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual takes the whole record, so an extra field fails as well. Here ai_consent is null,
    // for not answered yet, which differs from the false that a refusal leaves further down.
    expect(user).toEqual({
      username: "ouma",
      display_name: "Ouma Sarie",
      role: "user",
      relation: null,
      consent_required: true,
      ai_consent: null,
      family_room: true,
    });

    // The versions come from the server's answer, so the consent text can change without breaking
    // this test.
    const document = (await (await server.fetch("/api/consent", { token })).json()) as {
      version: string;
      text: string;
      ai_optin: { text: string; label: string; version: string };
    };
    expect(document.text.length).toBeGreaterThan(0);
    expect(document.ai_optin.label.length).toBeGreaterThan(0);

    // The schema allows a null ai_version, so this body passes validation and the 409 comes from
    // the version check.
    const outdated = await post(
      "/api/me/consent",
      { version: "1999", ai_optin: true, ai_version: null },
      token,
    );
    expect(outdated.status).toBe(409);
    expect(await outdated.json()).toEqual({ detail: "consent_outdated" });

    // Turning the AI option down still completes the consent: consent_required ends and ai_consent
    // goes from null to false.
    const accepted = await post(
      "/api/me/consent",
      { version: document.version, ai_optin: false, ai_version: document.ai_optin.version },
      token,
    );
    expect(await accepted.json()).toMatchObject({ consent_required: false, ai_consent: false });
    // Read back in a separate request, to show that the consent was stored and not just echoed.
    expect(await (await server.fetch("/api/me", { token })).json()).toMatchObject({
      consent_required: false,
      ai_consent: false,
    });
  });

  // All three cases must give the same status and body, so that the answer does not tell whether a
  // username exists.
  it.each([
    ["a wrong password", "oupa", "verkeerd"],
    ["an unknown username", "niemand", "rooibos-7"],
    ["a speaker profile", "grootoupa", ""],
  ])("refuses %s with wrong_credentials", async (_case, username, password) => {
    const answer = await signIn(username, password);
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ detail: "wrong_credentials" });
  });

  it("locks an account for 15 minutes after 5 refused sign-ins within 15 minutes", async () => {
    // Only Date is faked. Real timers keep running, so the server's asynchronous work still
    // finishes while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2030-03-01T10:00:00Z").getTime();
    vi.setSystemTime(start);
    await server.addUser({ username: "tannie", displayName: "Tannie", password: "korrek-123" });

    const details: string[] = [];
    for (let i = 0; i < 5; i++)
      details.push(((await (await signIn("tannie", "fout")).json()) as { detail: string }).detail);
    // The fifth refusal is the one that sets the lock, and it already says so.
    expect(details).toEqual([
      "wrong_credentials",
      "wrong_credentials",
      "wrong_credentials",
      "wrong_credentials",
      "locked",
    ]);

    // During the lock the right password is refused too, with 429 and not 401.
    const whileLocked = await signIn("tannie", "korrek-123");
    expect(whileLocked.status).toBe(429);
    expect(await whileLocked.json()).toEqual({ detail: "locked" });

    vi.setSystemTime(start + 14 * 60_000);
    expect((await signIn("tannie", "korrek-123")).status).toBe(429);
    // One millisecond past the 15 minutes. The attempts made during the lock did not prolong it,
    // or this one would still get 429.
    vi.setSystemTime(start + 15 * 60_000 + 1);
    expect((await signIn("tannie", "korrek-123")).status).toBe(200);
  });

  /** Counts the password checks made against this user's own stored password. */
  function countChecks(username: string): () => number {
    // The hash is read once, so the user must exist before this is called, and a later password
    // change would end the counting.
    const hash = server.context.db.first<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE username = ?",
      [username],
    )!.password_hash;
    // Kept before the spy goes in: calling it through the context from inside the mock would
    // recurse without end.
    const check = server.context.checkPassword;
    let checks = 0;
    vi.spyOn(server.context, "checkPassword").mockImplementation((password, stored) => {
      // Checks against other hashes pass through uncounted, so other users may sign in meanwhile.
      if (stored === hash) checks++;
      return check(password, stored);
    });
    return () => checks;
  }

  // hundreds of requests and several password checks take a while on a busy machine
  const slowTest = 30_000;

  // SQL cannot bind a table name, so it is put into the text, and the type narrows it to two
  // tables. An unknown username gives 0 as well, so a misspelt one would satisfy an expected 0.
  const storedFor = (table: "tokens" | "login_failures", username: string) =>
    server.context.db.first<{ n: number }>(
      `SELECT count(*) AS n FROM ${table} WHERE user_id = (SELECT id FROM users WHERE username = ?)`,
      [username],
    )!.n;

  it(
    "checks at most 5 passwords of 300 sent at once, and keeps the right one among them out",
    async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const start = new Date("2030-06-01T10:00:00Z").getTime();
      vi.setSystemTime(start);
      await server.addUser({
        username: "oom-piet",
        displayName: "Oom Piet",
        password: "korrek-321",
      });
      const bystander = await server.addUser({
        username: "buurman",
        displayName: "Buurman",
        password: "buurman-pw",
      });
      // Signed in before the burst, so that the token can show afterwards that other users were
      // not disturbed.
      const bystanderToken = await server.login(bystander.username, bystander.password);
      const checks = countChecks("oom-piet");

      // All the requests are started before any is awaited, with the right password in the middle
      // at index 150.
      const burst = Array.from({ length: 300 }, (_, i) =>
        signIn("oom-piet", i === 150 ? "korrek-321" : `fout-${i}`),
      );
      const answers = await Promise.all(burst);
      const statuses = answers.map((answer) => answer.status);
      // Limits the checks themselves, not only the answers: if a failure were counted only after
      // its check, many of the 300 could be compared before the lock took hold.
      expect(checks()).toBeLessThanOrEqual(5);
      expect(statuses.filter((status) => status === 200)).toEqual([]);
      expect(statuses[150]).toBe(429);
      // Compares the kinds of status, not their numbers: both must occur, and nothing else, such
      // as a 500.
      expect(new Set(statuses)).toEqual(new Set([401, 429]));
      expect(storedFor("tokens", "oom-piet")).toBe(0);
      expect((await server.fetch("/api/me", { token: bystanderToken })).status).toBe(200);

      // the lock stays until it runs out, whatever comes after, a restart too
      await server.restart();
      // Date is still faked at the start time here, so the lock has its full 15 minutes left.
      expect((await signIn("oom-piet", "korrek-321")).status).toBe(429);
      vi.setSystemTime(start + 15 * 60_000 + 1);
      expect((await signIn("oom-piet", "korrek-321")).status).toBe(200);
    },
    slowTest,
  );

  it(
    "still refuses and counts wrong passwords when the database cannot grow (a full disk)",
    async () => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const start = new Date("2030-07-01T10:00:00Z").getTime();
      vi.setSystemTime(start);
      await server.addUser({
        username: "tante-mar",
        displayName: "Tante Mar",
        password: "korrek-654",
      });
      // The filler rows belong to another user, so they neither count towards the lock under test
      // nor show up in its stored count.
      const filler = await server.addUser({
        username: "vuller",
        displayName: "Vuller",
        canLogin: false,
      });
      const checks = countChecks("tante-mar");
      const db = server.context.db;
      // Capping the file at its present number of pages makes SQLite report a full database as
      // soon as it needs a new one.
      const pages = db.raw.pragma("page_count", { simple: true }) as number;
      db.raw.pragma(`max_page_count = ${pages}`);
      // the last free room in the table and its index, taken by rows of the same size
      try {
        // Ends only when an insert throws. The check in the catch makes sure that it was the full
        // database and no other error.
        for (;;)
          db.run("INSERT INTO login_failures (user_id, at) VALUES (?, ?)", [filler.id, start]);
      } catch (error) {
        expect(String(error)).toMatch(/full/);
      }

      // each write the disk refused is said on the console, and the sign-in goes on without it
      const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
      // The server is shared, so the finally block must lift the cap even when an expectation
      // fails, or later tests could not write.
      try {
        const details: string[] = [];
        for (let i = 0; i < 6; i++)
          details.push(
            ((await (await signIn("tante-mar", "fout")).json()) as { detail: string }).detail,
          );
        expect(details).toEqual([...Array(4).fill("wrong_credentials"), "locked", "locked"]);
        expect((await signIn("tante-mar", "korrek-654")).status).toBe(429);
        // Seven attempts, five checks: the sixth wrong password and the right one were turned away
        // by the lock without being compared.
        expect(checks()).toBe(5);
        // the database took none of it: the count held in memory alone
        expect(storedFor("login_failures", "tante-mar")).toBe(0);
        // Another user can still sign in and use the token while the database is full.
        expect(
          (await server.fetch("/api/me", { token: await server.login("oupa", "regte-wagwoord") }))
            .status,
        ).toBe(200);
        expect(warned).toHaveBeenCalledWith(
          "The sign-in count could not be written to the database: database or disk is full",
        );
      } finally {
        warned.mockRestore();
        db.run("DELETE FROM login_failures WHERE user_id = ?", [filler.id]);
        db.raw.pragma("max_page_count = 1073741823");
      }
      // The lock held in memory has to run out after the same 15 minutes as a stored one.
      vi.setSystemTime(start + 15 * 60_000 + 1);
      expect((await signIn("tante-mar", "korrek-654")).status).toBe(200);
    },
    slowTest,
  );

  it("does not count a sign-in without a password towards the lock, which it cannot be a guess", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-05-01T10:00:00Z").getTime());
    await server.addUser({
      username: "ouma-lenie",
      displayName: "Ouma Lenie",
      password: "korrek-789",
    });
    const details: string[] = [];
    // Six empty passwords would pass the limit of 5 if they counted. The four wrong ones after
    // them stay one below it, so all ten answers are wrong_credentials.
    for (let i = 0; i < 6; i++)
      details.push(((await (await signIn("ouma-lenie", "")).json()) as { detail: string }).detail);
    for (let i = 0; i < 4; i++)
      details.push(
        ((await (await signIn("ouma-lenie", "fout")).json()) as { detail: string }).detail,
      );
    expect(details).toEqual(Array(10).fill("wrong_credentials"));
    expect((await signIn("ouma-lenie", "korrek-789")).status).toBe(200);
  });

  it("does not lock for refusals spread over more than 15 minutes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2030-04-01T10:00:00Z").getTime();
    await server.addUser({ username: "neef", displayName: "Neef", password: "korrek-456" });
    for (let i = 0; i < 6; i++) {
      // Attempts fall at 0, 4, 8, 12, 16 and 20 minutes. At 16 the one at 0 is already out of the
      // window, and at 20 the one at 4 is, so no more than four ever count together.
      vi.setSystemTime(start + i * 4 * 60_000);
      expect(((await (await signIn("neef", "fout")).json()) as { detail: string }).detail).toBe(
        "wrong_credentials",
      );
    }
    expect((await signIn("neef", "korrek-456")).status).toBe(200);
  });
});

describe("tokens", () => {
  it("logout revokes only its own token", async () => {
    await server.addUser({ username: "broer", displayName: "Broer", password: "broer-pw-1" });
    const phone = await server.login("broer", "broer-pw-1");
    const tablet = await server.login("broer", "broer-pw-1");
    expect((await post("/api/auth/logout", {}, phone)).status).toBe(200);
    const after = await server.fetch("/api/me", { token: phone });
    expect(after.status).toBe(401);
    // A token that was signed out is told apart from one that was never issued, which gets
    // invalid_token below.
    expect(await after.json()).toEqual({ detail: "signed_out" });
    expect((await server.fetch("/api/me", { token: tablet })).status).toBe(200);
    const unknown = await server.fetch("/api/me", { token: "a".repeat(43) });
    expect(await unknown.json()).toEqual({ detail: "invalid_token" });
  });

  it("a password reset revokes every token and shows the new password to admins until it is used", async () => {
    await server.addUser({ username: "suster", displayName: "Suster", password: "suster-pw-1" });
    const token = await server.login("suster", "suster-pw-1");
    const admin = await server.login(server.admin.username, server.admin.password);

    const reset = await post("/api/admin/users/suster/reset-password", {}, admin);
    const { password } = (await reset.json()) as { password: string };
    expect(password).toMatch(/^\S{8,}$/);

    const refused = await server.fetch("/api/me", { token });
    expect(refused.status).toBe(401);
    // the phone is told why, on every endpoint a signed-in user reaches
    expect(await refused.json()).toEqual({ detail: "password_changed" });
    const list = await server.fetch("/api/recordings", { token });
    expect(await list.json()).toEqual({ detail: "password_changed" });
    // The old password stops working at the reset itself, not at the first use of the new one.
    expect((await signIn("suster", "suster-pw-1")).status).toBe(401);
    expect((await adminView("suster")).pending_password).toBe(password);

    // The first sign-in with the new password is what clears it from the administrators' view.
    expect((await signIn("suster", password)).status).toBe(200);
    expect((await adminView("suster")).pending_password).toBeNull();
  });

  it("a new account without a given password shows its generated one as pending", async () => {
    // No password is given, so addUser returns the generated one. Nobody has signed in with it
    // yet, so it must still be pending.
    const created = await server.addUser({ username: "niggie", displayName: "Niggie" });
    expect((await adminView("niggie")).pending_password).toBe(created.password);
  });
});
