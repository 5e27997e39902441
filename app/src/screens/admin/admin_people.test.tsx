/*
 * Tests the administration screen, above all its people tab, by driving the rendered page against
 * a test server. Each case starts its own session, prepares people and recordings through the
 * server, opens the tab and then reads the person's card or works its menu and dialogs.
 * `session.intercept` stands between page and server: it replaces, delays or cuts off answers and
 * lists the requests seen, while `session.posted` gives the bodies sent to a path. A fake
 * clipboard collects what is copied or shared. What the server should know is therefore prepared
 * before the tab opens, unless a case is about reloading.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { findDialog, openAdminTab, pullToRefresh, wholeText } from "../../../../test/admin_screen";
import {
  type AdminSession,
  nextPromptId,
  startAdminSession,
  uploadAs,
} from "../../../../test/admin_session";
import { enableFollowups, postFollowup, transcribeNext } from "../../../../test/workers";
import { installClipboard, webClipboard } from "../../platform/clipboard";
import { Api } from "../../server_api/api";
import { formatDate } from "../../widgets/format";

let session: AdminSession;
/**
 * The fake clipboard closes over these two arrays, so they are emptied between cases and never
 * replaced.
 */
const copied: string[] = [];
const shared: string[] = [];
/** What the share sheet does in this case: opens, or (where there is none) copies instead. */
let shareGives: "shared" | "copied" = "shared";

beforeEach(async () => {
  session = await startAdminSession();
  copied.length = 0;
  shared.length = 0;
  shareGives = "shared";
  // The clipboard is installed for the whole module, not per render, so it has to be in place
  // before a case opens the tab, and `afterEach` has to put the web one back.
  installClipboard({
    writeText: async (text) => {
      copied.push(text);
    },
    shareText: async (text) => {
      shared.push(text);
      // Read when the share happens, so a case may set `shareGives` at any point before its click.
      return shareGives;
    },
  });
});
afterEach(async () => {
  // Put back before the session closes, so an error while closing cannot leave the fake installed.
  installClipboard(webClipboard);
  await session.close();
});

/**
 * Gives queries bound to the article that is on the page at this moment, and throws when there is
 * none. Cases call it again after a reload or a dialog rather than keep the result, so that they
 * read the card as it is then.
 */
function card(name: string) {
  return within(screen.getByRole("article", { name }));
}

/**
 * Signs in anew at each call, separately from the session the page itself uses.
 */
async function adminToken() {
  return session.server.login(session.server.admin.username, session.server.admin.password);
}

/** The server's own list, with some users changed in ways its commands cannot make. */
async function answerUsersWith(change: (users: Record<string, unknown>[]) => void) {
  // The answer is a copy taken now: people added on the server later do not appear in it. Call
  // this after the people have been added and before the tab is opened.
  const response = await session.server.fetch("/api/admin/users", { token: await adminToken() });
  const users = (await response.json()) as Record<string, unknown>[];
  // `change` edits the list in place; what it returns is ignored.
  change(users);
  session.intercept.answer("GET", "/api/admin/users", 200, users);
}

/**
 * Counts requests by path alone, whatever their method, so sending a new person to the same path
 * would count too. Cases that compare loads either take the number before acting or send nothing
 * to this path.
 */
const usersLoads = () =>
  session.intercept.requests.filter((request) => request.path === "/api/admin/users").length;

// The cards' contents and the actions on a sign-in: copying, sharing and resetting the password.
describe("people tab", () => {
  it("a new speaker: no sign-in yet, the pending password, and 0 van 0 with an empty bar", async () => {
    // No password is given here, so the server makes one and returns it; that is the pending
    // password the card is expected to show.
    const koos = await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    const koosCard = card("Oupa Koos");
    expect(koosCard.getByText("koos")).toBeVisible();
    expect(koosCard.getByText("Nog nie aangemeld nie")).toBeVisible();
    expect(koosCard.getByText(`Wagwoord: ${koos.password}`)).toBeVisible();
    expect(koosCard.getByRole("button", { name: "Meer" })).toBeVisible();
    expect(koosCard.getByText("0 van 0 vrae beantwoord")).toBeVisible();
    expect(koosCard.getByRole("progressbar", { name: "Vrae beantwoord" })).toHaveAttribute(
      "aria-valuenow",
      "0",
    );
    // `wholeText` is needed where a line holds figures with units: `Figures` puts each such figure
    // in a span of its own, and a plain string is compared with an element's own text only, so it
    // would not match the whole line.
    expect(
      koosCard.getByText(wholeText("0 min opgeneem · gemiddeld 0 s per antwoord")),
    ).toBeVisible();
    expect(koosCard.getByText("Laaste 7 dae: 0 · laaste 30 dae: 0")).toBeVisible();
    // Lines about skipped questions and free stories are left out while there is nothing to count,
    // rather than shown with zeros.
    expect(koosCard.queryByText(/^Oorgeslaan/)).toBeNull();
    expect(koosCard.queryByText(/eie stories/)).toBeNull();
    expect(koosCard.getByRole("button", { name: "0 stemnotas (0 getranskribeer)" })).toBeVisible();

    // the administrator has signed in (this session) and is marked as one
    const adminCard = card("Administrateur");
    // The username comes first and the mark second; here both happen to read "admin".
    expect(adminCard.getByText("admin · admin")).toBeVisible();
    const { last_seen } = (
      (await (
        await session.server.fetch("/api/admin/users", { token: await adminToken() })
      ).json()) as { username: string; last_seen: string }[]
    ).find((user) => user.username === "admin")!;
    // the screen read last_seen a moment before this test did, so the clock's minute may have turned
    const shownOrLater = [
      new Date(new Date(last_seen).getTime() - 60_000),
      new Date(last_seen),
    ].map((moment) => `Laas aktief: ${formatDate(moment, "d MMM y, HH:mm")}`);
    // The card shows minutes only, so one minute earlier is accepted as well. If the screen read
    // 10:59:59 and this test reads 11:00:00, the card says 10:59, which is the first of the two
    // texts.
    expect(shownOrLater).toContain(adminCard.getByText(/^Laas aktief: /).textContent);
  });

  it("a speaker's statistics from what they did: answers, a free story, a declined question", async () => {
    await session.server.addUser({
      username: "sannie",
      displayName: "Ouma Sannie",
      password: "geheim-1234",
    });
    // The token is the speaker's own, so the uploads and the declined question below count for her
    // and not for the administrator.
    const token = await session.server.loginConsented("sannie", "geheim-1234");
    await uploadAs(session.server, token, {
      seconds: 75,
      promptId: await nextPromptId(session.server, token),
    });
    // Without a `promptId` the recording is a free story: it adds to the minutes and to the number
    // of recordings, but not to the questions answered.
    await uploadAs(session.server, token, { seconds: 3 });
    // The first question has been answered by now, so this asks for the next one. Declining it
    // makes two questions in the count, of which one is answered.
    const declined = await nextPromptId(session.server, token);
    await session.server.fetch(`/api/prompts/${declined}/decline`, {
      method: "POST",
      token,
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });

    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Ouma Sannie" });
    const sannie = card("Ouma Sannie");
    // Nothing is pending for someone who was given a password and has signed in with it, so there
    // is no box to copy or share from.
    expect(sannie.queryByTestId("password-box")).toBeNull();
    // One answered and one declined make "1 van 2", and the bar stands at 1 / 2 = 50.
    expect(sannie.getByText("1 van 2 vrae beantwoord")).toBeVisible();
    expect(sannie.getByRole("progressbar", { name: "Vrae beantwoord" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    // The minutes take in both recordings: 75 s + 3 s = 78 s, which is 1.3 min. The average covers
    // answers to questions only, so it is 75 s, or 1 min 15 s; with the free story it would have
    // been 39 s.
    expect(
      sannie.getByText(wholeText("1.3 min opgeneem · gemiddeld 1 min 15 s per antwoord")),
    ).toBeVisible();
    // Both recordings count here, the free story included, as they do on the voice notes button
    // below.
    expect(
      sannie.getByText(
        `Laaste 7 dae: 2 · laaste 30 dae: 2 · laaste: ${formatDate(new Date(), "d MMM")}`,
      ),
    ).toBeVisible();
    expect(sannie.getByText("1 eie stories (sonder vraag)")).toBeVisible();
    // Skipping and declining are counted apart: the one declined question leaves the skipped
    // number at 0.
    expect(sannie.getByText('Oorgeslaan: 0 · "wil nie praat nie": 1')).toBeVisible();
    expect(sannie.getByRole("button", { name: "2 stemnotas (0 getranskribeer)" })).toBeVisible();
  });

  it("follow-up questions sent and answered show as their own line", async () => {
    await enableFollowups(session.server, true);
    await session.server.addUser({
      username: "sannie",
      displayName: "Ouma Sannie",
      password: "geheim-1234",
    });
    const token = await session.server.loginConsented("sannie", "geheim-1234");
    // Each story is uploaded, transcribed and given its follow-up before the next one is uploaded,
    // so `transcribeNext` finds this story waiting and its text belongs to the right recording.
    for (const told of ["Ek is in Paarl gebore.", "My pa was 'n smid."]) {
      const story = await uploadAs(session.server, token);
      await transcribeNext(session.server, told);
      await postFollowup(session.server, story.id, `Vertel meer oor: ${told}`);
    }
    // the speaker answers the first follow-up she is asked
    await uploadAs(session.server, token, { promptId: await nextPromptId(session.server, token) });

    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Ouma Sannie" });
    // Two follow-ups were posted, one for each story, and a single answer was uploaded to the
    // question asked next: 1 of 2.
    expect(card("Ouma Sannie").getByText("KI-opvolgvrae: 1 van 2 beantwoord")).toBeVisible();
  });

  it("a stats map without a key that must be there leaves out the block, not the card", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    // The server's commands cannot produce such statistics, so one key is taken out of its real
    // answer. The other keys stay, so the block can only be missing because of this one.
    await answerUsersWith((users) => {
      const koos = users.find((user) => user.username === "koos")!;
      const { minutes_recorded: _dropped, ...rest } = koos.stats as Record<string, unknown>;
      koos.stats = rest;
    });
    // Silenced because a warning is expected here; it is checked further down, where it has to
    // name the missing key.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    const koos = card("Oupa Koos");
    expect(koos.queryByTestId("stats-block")).toBeNull();
    expect(koos.getByText("Nog nie aangemeld nie")).toBeVisible();
    expect(koos.getByRole("button", { name: "0 stemnotas (0 getranskribeer)" })).toBeVisible();
    // The other card still has its block, so one person's incomplete statistics affect that person
    // alone.
    expect(card("Administrateur").getByTestId("stats-block")).toBeVisible();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("minutes_recorded"));
    warn.mockRestore();
  });

  it("a speaker profile with a pending password has the box but no menu and no statistics; empty stats show no block; only exactly admin is marked", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    await session.server.addUser({
      username: "piet",
      displayName: "Oom Piet",
      password: "x-1234567",
    });
    // One changed answer covers three conditions: koos is a profile that cannot sign in yet has a
    // pending password, while piet has an empty statistics map and a role that differs from
    // "admin" only by its capital letter.
    await answerUsersWith((users) => {
      for (const user of users) {
        if (user.username === "koos") {
          user.can_login = false;
          user.pending_password = "blou-koei-42";
        }
        if (user.username === "piet") {
          user.stats = {};
          user.role = "Admin";
        }
      }
    });
    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    const koos = card("Oupa Koos");
    expect(koos.getByText("Spreker-profiel (meld nie aan nie)")).toBeVisible();
    expect(koos.getByText("Wagwoord: blou-koei-42")).toBeVisible();
    expect(koos.getByRole("button", { name: "Kopieer" })).toBeVisible();
    expect(koos.getByRole("button", { name: "Deel aanmelding" })).toBeVisible();
    // The actions in the password box stay although the menu is gone: the box follows the pending
    // password, the menu the ability to sign in.
    expect(koos.queryByRole("button", { name: "Meer" })).toBeNull();
    expect(koos.queryByTestId("stats-block")).toBeNull();

    const piet = card("Oom Piet");
    // An exact match, so it would fail on "piet · admin": the role "Admin" with a capital does not
    // earn the mark.
    expect(piet.getByText("piet")).toBeVisible();
    expect(piet.getByRole("button", { name: "Meer" })).toBeVisible();
    expect(piet.queryByTestId("stats-block")).toBeNull();
  });

  it("copy puts the password alone on the clipboard; share offers the login text", async () => {
    const koos = await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    await user.click(card("Oupa Koos").getByRole("button", { name: "Kopieer" }));
    expect(await screen.findByText("Wagwoord gekopieer")).toBeVisible();
    // The list must hold exactly this one text: the password without its "Wagwoord:" label and
    // without the rest of the sign-in message.
    expect(copied).toEqual([koos.password]);

    await user.click(card("Oupa Koos").getByRole("button", { name: "Deel aanmelding" }));
    await waitFor(() => expect(shared).toHaveLength(1));
    // The whole message is compared, line breaks included, so a change to its wording has to be
    // made here as well.
    expect(shared[0]).toBe(
      [
        "Hallo Oupa Koos!",
        "",
        "Hier is jou aanmelding vir die Yarnhold-app.",
        `Laai die app af: ${Api.baseUrl}`,
        "Gebruikersnaam: koos",
        `Wagwoord: ${koos.password}`,
      ].join("\n"),
    );
    // Shared through the sheet: the sheet said enough.
    expect(screen.queryByText("Aanmelding gekopieer")).toBeNull();
  });

  // Three kinds of address the server may report for signing in. The shared message carries the
  // address in each case; the card warns beforehand for the first two and shows no warning for the
  // third.
  it.each([
    {
      reach: "this_machine",
      // The addresses and warnings are functions because the table is built while the tests are
      // collected, before `beforeEach` has started a session; `Api.baseUrl` is read only once the
      // case runs.
      url: () => Api.baseUrl,
      warning: () =>
        `Die aanmelding wys na ${Api.baseUrl}, wat net op hierdie rekenaar oopmaak, nie op 'n foon nie. Gee die bediener eers 'n https-adres wat die fone kan bereik (die README sê hoe), en deel dan.`,
    },
    {
      reach: "no_https",
      url: () => "http://192.168.1.5:8080",
      warning: () =>
        "Die aanmelding wys na http://192.168.1.5:8080. 'n Foon kan dit oopmaak, maar die app kan daar nie opneem nie, want die adres begin nie met https:// nie. Gee die bediener eers 'n https-adres (die README sê hoe), en deel dan.",
    },
    { reach: "phones", url: () => "https://yarnhold.tail1234.ts.net", warning: () => null },
  ])(
    "shares the address the server gives, and with one a phone cannot use ($reach) says so on the card first",
    async ({ reach, url, warning }) => {
      await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
      if (reach !== "this_machine") {
        // the real server tells this loopback address as this machine's; the others as it would
        const response = await session.server.fetch("/api/admin/status", {
          token: await adminToken(),
        });
        const status = (await response.json()) as Record<string, unknown>;
        // The real status is kept and only `sign_in` is replaced, so whatever else the page reads
        // from it stays as the server gave it. This has to happen before the tab opens and asks
        // for the status.
        session.intercept.answer("GET", "/api/admin/status", 200, {
          ...status,
          sign_in: { url: url(), reach },
        });
      }
      const { user } = await openAdminTab("Mense");
      await screen.findByRole("article", { name: "Oupa Koos" });
      const shown = card("Oupa Koos").queryByTestId("sign-in-warning");
      if (warning() === null) expect(shown).toBeNull();
      else expect(shown).toHaveTextContent(warning()!);
      await user.click(card("Oupa Koos").getByRole("button", { name: "Deel aanmelding" }));
      await waitFor(() => expect(shared).toHaveLength(1));
      // The line breaks on both sides make this the complete line, so an address with something
      // added to it would not pass.
      expect(shared[0]).toContain(`\nLaai die app af: ${url()}\n`);
    },
  );

  it("share without a share sheet says that the login was copied instead", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    // The share now reports that it copied instead. The message on screen is expected for this
    // answer only; the case above that shares through the sheet checks that it stays away.
    shareGives = "copied";
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    await user.click(card("Oupa Koos").getByRole("button", { name: "Deel aanmelding" }));
    expect(await screen.findByText("Aanmelding gekopieer")).toBeVisible();
  });

  it("a password reset asks first; cancelling sends nothing, confirming shows the new password, which signs in", async () => {
    const old = await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    const resetPosts = () => session.posted("/api/admin/users/koos/reset-password");

    // Taken once the first list is on screen, so that only loads caused by the reset are compared.
    const loadsBefore = usersLoads();
    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Nuwe wagwoord" }));
    // Reassigned at each opening, as the queries belong to one dialog element and the next opening
    // draws another.
    let dialog = await findDialog();
    expect(dialog.getByText("Nuwe wagwoord vir Oupa Koos?")).toBeVisible();
    expect(
      dialog.getByText("Die ou wagwoord werk dan nie meer nie, en die app op hulle foon meld af."),
    ).toBeVisible();
    await user.click(dialog.getByRole("button", { name: "Kanselleer" }));
    // The closing dialog has to be gone before the card's menu is opened again, since an open
    // modal hides the page behind it from queries by role.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // dismissed without a button counts as no as well
    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Nuwe wagwoord" }));
    await findDialog();
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Checked after both ways of declining, so neither the button nor Escape may have sent a
    // request or reloaded the list.
    expect(resetPosts()).toEqual([]);
    expect(usersLoads()).toBe(loadsBefore);

    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Nuwe wagwoord" }));
    dialog = await findDialog();
    await user.click(dialog.getByRole("button", { name: "Ja, nuwe wagwoord" }));
    // Waits for the old password to go, which shows that the list has been loaded again. While no
    // such article is on the page `card` throws, and `waitFor` tries again.
    await waitFor(() =>
      expect(card("Oupa Koos").queryByText(`Wagwoord: ${old.password}`)).toBeNull(),
    );
    // Exactly one request, with an empty object as its body; the two declined attempts before it
    // add nothing.
    expect(resetPosts()).toEqual([{}]);
    expect(usersLoads()).toBe(loadsBefore + 1);
    const shown = card("Oupa Koos")
      .getByText(/^Wagwoord: /)
      .textContent!.slice("Wagwoord: ".length);
    // The password is read from the card and tried on the server, so the text shown has to be the
    // one that works, and the old one has to be refused with 401.
    await expect(session.server.login("koos", shown)).resolves.toEqual(expect.any(String));
    await expect(session.server.login("koos", old.password)).rejects.toThrow(/401/);
  });

  it("a failed reset shows the error's message and does not reload", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    // The body holds no message of the server's own, so the page falls back on a general text with
    // the status, 500, in it.
    session.intercept.answer("POST", "/api/admin/users/koos/reset-password", 500, {});
    const loadsBefore = usersLoads();
    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Nuwe wagwoord" }));
    await user.click((await findDialog()).getByRole("button", { name: "Ja, nuwe wagwoord" }));
    expect(await screen.findByText("Iets het verkeerd geloop (500).")).toBeVisible();
    // The list is loaded again only after a change that succeeded, as in `changeThenReload`.
    expect(usersLoads()).toBe(loadsBefore);
  });
});

// The dialog for a new person, from the suggested username to a card whose password signs in.
describe("adding someone in the app", () => {
  it("suggests the username from the name, adds the person, and their card shows the password to share", async () => {
    const { user } = await openAdminTab("Mense");
    await user.click(await screen.findByRole("button", { name: "Voeg iemand by" }));
    const dialog = await findDialog();
    // Nothing has been typed yet, and an empty name alone keeps the button disabled.
    expect(dialog.getByRole("button", { name: "Voeg by" })).toBeDisabled();
    await user.type(dialog.getByRole("textbox", { name: "Naam" }), "Ouma Sélina");
    // The suggestion is in lower case, has a dot for the space and drops the accent: "Ouma Sélina"
    // gives "ouma.selina".
    expect(dialog.getByRole("textbox", { name: "Gebruikersnaam" })).toHaveValue("ouma.selina");
    await user.type(dialog.getByRole("textbox", { name: "Verwantskap" }), "ouma");
    await user.click(dialog.getByRole("button", { name: "Voeg by" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The display name keeps its accent and capitals, unlike the username, and the administrator
    // box left unticked is sent as the role "user".
    expect(session.posted("/api/admin/users")).toEqual([
      { username: "ouma.selina", display_name: "Ouma Sélina", relation: "ouma", role: "user" },
    ]);
    const oumaCard = within(await screen.findByRole("article", { name: "Ouma Sélina" }));
    const password = oumaCard.getByText(/^Wagwoord: /).textContent!.slice("Wagwoord: ".length);
    await user.click(oumaCard.getByRole("button", { name: "Deel aanmelding" }));
    expect(shared).toHaveLength(1);
    expect(shared[0]).toContain("Gebruikersnaam: ouma.selina");
    expect(shared[0]).toContain(`Wagwoord: ${password}`);
    // Signs in with the password taken from the card, so what was shared is shown to work and not
    // merely to look like a password.
    await expect(session.server.login("ouma.selina", password)).resolves.toEqual(
      expect.any(String),
    );
  });

  // A `shown` text means that the server refuses and the dialog stays; null means that the person
  // is added.
  it.each([
    {
      situation: "a username the server already has",
      username: "koos",
      shown: "Daardie gebruikersnaam is reeds in gebruik.",
    },
    {
      situation: "an administrator",
      username: "tannie",
      admin: true,
      shown: null,
    },
  ])("$situation", async ({ username, admin, shown }) => {
    // Present in both cases, but in the way only of the first, which asks for the same username.
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await user.click(await screen.findByRole("button", { name: "Voeg iemand by" }));
    const dialog = await findDialog();
    await user.type(dialog.getByRole("textbox", { name: "Naam" }), "Tannie Koos");
    const field = dialog.getByRole("textbox", { name: "Gebruikersnaam" });
    // Typing adds to what a field holds, so the suggestion made from the name has to be cleared
    // first. The field then stays empty, because an emptied username counts as changed by hand.
    await user.clear(field);
    await user.type(field, username);
    if (admin) await user.click(dialog.getByRole("checkbox"));
    await user.click(dialog.getByRole("button", { name: "Voeg by" }));
    if (shown !== null) {
      // the dialog stays, with what was typed, and says what is wrong
      expect(await dialog.findByRole("alert")).toHaveTextContent(shown);
      // The refused username is still in the field, so the administrator can correct it without
      // starting again.
      expect(field).toHaveValue(username);
      return;
    }
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const added = within(await screen.findByRole("article", { name: "Tannie Koos" }));
    expect(added.getByText("tannie · admin")).toBeVisible();
  });

  it("refuses a username the server would refuse before sending it", async () => {
    const { user } = await openAdminTab("Mense");
    await user.click(await screen.findByRole("button", { name: "Voeg iemand by" }));
    const dialog = await findDialog();
    await user.type(dialog.getByRole("textbox", { name: "Naam" }), "Neef");
    const field = dialog.getByRole("textbox", { name: "Gebruikersnaam" });
    await user.clear(field);
    // The space and the exclamation mark make the username invalid. The dialog finds this itself:
    // the field is marked, the button is disabled and no request goes out.
    await user.type(field, "neef jan!");
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(dialog.getByRole("button", { name: "Voeg by" })).toBeDisabled();
    await user.keyboard("{Escape}");
    expect(session.posted("/api/admin/users")).toEqual([]);
  });

  // Goes through the whole round on one person, then tries to take the role from the administrator
  // who is left. The order matters: koos has to be an ordinary user again before the last step, or
  // the server would not have to refuse.
  it("the card menu makes someone an administrator and back, asking first and saying it was done, but never the last one", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    // Opens the named card's menu, picks the item and returns the queries of the dialog that
    // follows. No dialog may be open when it is called, or the card could not be found by its
    // role.
    const choose = async (name: string, item: string) => {
      await user.click(card(name).getByRole("button", { name: "Meer" }));
      await user.click(await screen.findByRole("menuitem", { name: item }));
      return findDialog();
    };

    // cancelled, or closed without a button, nothing is sent
    let dialog = await choose("Oupa Koos", "Maak administrateur");
    expect(dialog.getByText("Maak Oupa Koos 'n administrateur?")).toBeVisible();
    expect(
      dialog.getByText(
        "Oupa Koos kan dan mense byvoeg, hulle wagwoorde sien en hierdie skerm gebruik.",
      ),
    ).toBeVisible();
    await user.click(dialog.getByRole("button", { name: "Kanselleer" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await choose("Oupa Koos", "Maak administrateur");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Neither the cancel button nor Escape may have sent a change of role.
    expect(session.posted("/api/admin/users/koos/role")).toEqual([]);

    dialog = await choose("Oupa Koos", "Maak administrateur");
    await user.click(dialog.getByRole("button", { name: "Ja, maak administrateur" }));
    expect(await screen.findByText("Oupa Koos is nou 'n administrateur.")).toBeVisible();
    // Waits on the card, since the message can appear before the reloaded list does, as it does in
    // `changeThenReload`.
    expect(await card("Oupa Koos").findByText("koos · admin")).toBeVisible();
    dialog = await choose("Oupa Koos", "Maak gewone gebruiker");
    expect(dialog.getByText("Maak Oupa Koos 'n gewone gebruiker?")).toBeVisible();
    await user.click(dialog.getByRole("button", { name: "Ja, maak gewone gebruiker" }));
    expect(await screen.findByText("Oupa Koos is nou 'n gewone gebruiker.")).toBeVisible();
    expect(await card("Oupa Koos").findByText("koos")).toBeVisible();
    // The bodies in the order sent: one change up and one down, with nothing from the two declined
    // dialogs.
    expect(session.posted("/api/admin/users/koos/role")).toEqual([
      { role: "admin" },
      { role: "user" },
    ]);

    // the signed-in administrator is now the only one
    const me = screen.getByRole("article", { name: "Administrateur" });
    // The dialog opens for the last administrator as for anyone else; the refusal comes only after
    // confirming.
    dialog = await choose("Administrateur", "Maak gewone gebruiker");
    await user.click(dialog.getByRole("button", { name: "Ja, maak gewone gebruiker" }));
    expect(
      await screen.findByText(
        "Die familie het ten minste een administrateur nodig. Maak eers iemand anders een.",
      ),
    ).toBeVisible();
    // The card still carries the mark, so the page did not show the change before the server had
    // agreed to it.
    expect(within(me).getByText(`${session.server.admin.username} · admin`)).toBeVisible();
  });
});

describe("weekly reminder on a person's card", () => {
  // Follows a reminder through the card's dialog and compares both the card and the stored row
  // after each save.
  it("is off at first; set to a day and hour it shows on the card and the server keeps it; switched off it goes", async () => {
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    const { user } = await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Oupa Koos" });
    expect(card("Oupa Koos").queryByText(/Weeklikse vraag/)).toBeNull();
    // Reads the row straight from the server's database, so the check does not depend on what the
    // page or the user list shows. It is a function because the row is read twice, after each
    // save.
    const stored = () =>
      session.server.context.db.first<{
        reminder_day: number | null;
        reminder_hour: number | null;
      }>("SELECT reminder_day, reminder_hour FROM users WHERE username = 'koos'");

    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Weeklikse vraag" }));
    let dialog = await findDialog();
    expect(dialog.getByRole("heading", { name: "Weeklikse vraag vir Oupa Koos" })).toBeVisible();
    // The day cannot be chosen until the reminder is switched on, so the switch has to be clicked
    // before the two lists are opened.
    expect(dialog.getByRole("combobox", { name: "Dag" })).toHaveAttribute("aria-disabled", "true");
    await user.click(dialog.getByRole("switch", { name: "Herinner elke week" }));
    await user.click(dialog.getByRole("combobox", { name: "Dag" }));
    await user.click(await screen.findByRole("option", { name: "Woensdag" }));
    await user.click(dialog.getByRole("combobox", { name: "Tyd (die bediener se tyd)" }));
    await user.click(await screen.findByRole("option", { name: "18:00" }));
    await user.click(dialog.getByRole("button", { name: "Stoor" }));
    expect(await card("Oupa Koos").findByText("Weeklikse vraag: Woensdag om 18:00")).toBeVisible();
    // The names chosen on screen are stored as numbers: Woensdag as 3 and 18:00 as 18.
    expect(stored()).toEqual({ reminder_day: 3, reminder_hour: 18 });

    await user.click(card("Oupa Koos").getByRole("button", { name: "Meer" }));
    await user.click(await screen.findByRole("menuitem", { name: "Weeklikse vraag" }));
    dialog = await findDialog();
    await user.click(dialog.getByRole("switch", { name: "Herinner elke week" }));
    await user.click(dialog.getByRole("button", { name: "Stoor" }));
    await waitFor(() => expect(card("Oupa Koos").queryByText(/Weeklikse vraag/)).toBeNull());
    // Switching off clears both columns, so no day or hour is left behind without the other.
    expect(stored()).toEqual({ reminder_day: null, reminder_hour: null });
  });
});

describe("loading pattern (people tab)", () => {
  it("a failed first load shows the message in the middle with no retry; showing the tab again retries", async () => {
    // Set before the tab opens, so that it is the first load that fails and there is no earlier
    // list to fall back on.
    session.intercept.setOffline(true);
    const { user } = await openAdminTab("Mense");
    expect(
      await screen.findByText("Geen verbinding met die bediener nie. Probeer later weer."),
    ).toBeVisible();
    // The search is limited to the tab's panel, because the title bar above it has buttons of its
    // own.
    const panel = within(screen.getByTestId("admin-tab-panel"));
    expect(panel.queryByRole("button")).toBeNull();
    expect(panel.queryByTestId("pull-to-refresh")).toBeNull();

    session.intercept.setOffline(false);
    // Only the selected tab is mounted, so going to another tab and back creates this one anew,
    // and its first load runs again, now with a connection.
    await user.click(screen.getByRole("tab", { name: "Statistiek" }));
    await user.click(screen.getByRole("tab", { name: "Mense" }));
    expect(await screen.findByRole("article", { name: "Administrateur" })).toBeVisible();
  });

  it("shows a spinner until the list arrives", async () => {
    // The answer is held back until `release`. Waiting for `arrived` makes sure that the request
    // is under way when the spinner is looked for, so the check does not depend on how fast the
    // server is.
    const held = session.intercept.hold("GET", "/api/admin/users");
    await openAdminTab("Mense");
    await held.arrived;
    expect(screen.getByRole("progressbar", { name: "Laai" })).toBeVisible();
    held.release();
    expect(await screen.findByRole("article", { name: "Administrateur" })).toBeVisible();
    expect(screen.queryByRole("progressbar", { name: "Laai" })).toBeNull();
  });

  // Once a list is on screen a failed refresh is silent, unlike a failed first load, which shows
  // its message in place of the list.
  it("a failed refresh keeps the list and shows nothing; a good one shows what changed", async () => {
    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Administrateur" });
    session.intercept.setOffline(true);
    await pullToRefresh();
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Besig om te verfris" })).toBeNull(),
    );
    expect(screen.getByRole("article", { name: "Administrateur" })).toBeVisible();
    expect(screen.queryByText(/Geen verbinding/)).toBeNull();

    session.intercept.setOffline(false);
    // Added on the server only, so the new card can appear only through a refresh that really
    // fetched the list.
    await session.server.addUser({ username: "koos", displayName: "Oupa Koos" });
    await pullToRefresh();
    expect(await screen.findByRole("article", { name: "Oupa Koos" })).toBeVisible();
  });
});

// The frame around the tabs: its title, their order and changing between them by swiping.
describe("admin screen", () => {
  it("has the title, the four tabs in order with Mense selected, and a back arrow", async () => {
    await openAdminTab("Mense");
    expect(screen.getByRole("heading", { name: "Admin" })).toBeVisible();
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual([
      "Mense",
      "Status",
      "Vrae",
      "Statistiek",
    ]);
    expect(screen.getByRole("tab", { name: "Mense" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("button", { name: "Terug" })).toBeVisible();
    // The tab's own load ends inside the test.
    expect(await screen.findByRole("article", { name: "Administrateur" })).toBeVisible();
  });

  it("swiping sideways changes the tab, and a tab shown again loads anew", async () => {
    await openAdminTab("Mense");
    await screen.findByRole("article", { name: "Administrateur" });
    const panel = screen.getByTestId("admin-tab-panel");
    // Only the two end points matter to the screen's handlers, so no movement in between is sent.
    // The height changes by 10 px, which keeps the movement mostly sideways.
    const swipe = (fromX: number, toX: number) => {
      fireEvent.touchStart(panel, { touches: [{ clientX: fromX, clientY: 300 }] });
      fireEvent.touchEnd(panel, { changedTouches: [{ clientX: toX, clientY: 310 }] });
    };
    // 100 - 350 = -250, a movement to the left, which goes one tab on: from Mense to Status.
    swipe(350, 100);
    expect(screen.getByRole("tab", { name: "Status" })).toHaveAttribute("aria-selected", "true");
    expect(await screen.findByText("Transkripsie")).toBeVisible();
    // a short movement is not a swipe
    swipe(200, 170);
    // The movement was 30 px, under the 60 px a swipe needs, so the tab stays.
    expect(screen.getByRole("tab", { name: "Status" })).toHaveAttribute("aria-selected", "true");
    // +250, to the right, which goes one tab back.
    swipe(100, 350);
    expect(screen.getByRole("tab", { name: "Mense" })).toHaveAttribute("aria-selected", "true");
    await screen.findByRole("article", { name: "Administrateur" });
    // One load for each time the tab was mounted: at the start and on coming back from Status.
    expect(usersLoads()).toBe(2);
  });
});
