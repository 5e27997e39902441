/*
 * Drives the family's questions through the HTTP routes of one test server, from asking to
 * answering. Small helpers wrap the calls: ask posts a question and insists on 201, offered
 * fetches the next prompt for a teller, photoStatus tells who may open a photo, and folder looks
 * at the data directory itself. The tests share the server and its queue, so what one test leaves
 * behind is still there in the next; they therefore skip by id or compare before with after
 * instead of expecting an empty start. The last block turns the review setting on and must turn it
 * off again.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadAs } from "../../../test/admin_data";
import { askQuestion, pngBytes, type Question } from "../../../test/photos";
import { startTestServer, type TestServer } from "../../../test/server";
import { enableFollowups, postFollowup, reportTranscript } from "../../../test/workers";

// A member of the family asks a teller a question, with a photo or without: where it waits,
// what the teller is offered, who may see the photo, and what the answer carries.

let server: TestServer;
let ouma: string;
let annie: string;
let piet: string;
let admin: string;
const photo = pngBytes(12, 8);

interface Offered {
  id: string;
  text: string;
  source: string;
  parent_recording_id: string | null;
  asked_by?: string;
  has_photo?: boolean;
}

/**
 * Asks for the next prompt while passing over the ids in skip. They travel as one query value
 * joined by an encoded comma, so two ids become "a%2Cb". The result is null when the server has no
 * prompt left to offer.
 */
async function offered(token: string, skip: string[] = []): Promise<Offered | null> {
  const answer = await server.fetch(`/api/prompts/next?skip=${skip.join("%2C")}`, { token });
  return ((await answer.json()) as { prompt: Offered | null }).prompt;
}

async function ask(token: string, question: Question): Promise<{ id: string; status: string }> {
  const answer = await askQuestion(server, token, question);
  // A response body can be read once. The failure message is built on each call, so it reads a
  // clone and leaves the original for the json() below.
  expect(answer.status, await answer.clone().text()).toBe(201);
  return (await answer.json()) as { id: string; status: string };
}

async function photoStatus(id: string, token: string): Promise<number> {
  return (await server.fetch(`/api/prompts/${id}/photo`, { token })).status;
}

function post(token: string, pathname: string, body: unknown): Promise<Response> {
  return server.fetch(pathname, {
    method: "POST",
    token,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the directory on each call, so two calls around a request show whether that request left a
 * file. server.dataDir is known only after beforeAll.
 */
const folder = (name: string) => readdirSync(path.join(server.dataDir, name));

beforeAll(async () => {
  server = await startTestServer();
  await server.addUser({ username: "ouma", displayName: "Ouma", password: "ouma-pw-12" });
  await server.addUser({ username: "annie", displayName: "Annie", password: "annie-pw-12" });
  await server.addUser({ username: "piet", displayName: "Piet", password: "piet-pw-12" });
  // This account cannot sign in; it serves the refusal further down of a question to someone who
  // could never see it.
  await server.addUser({ username: "oupagrootjie", displayName: "Oupa", canLogin: false });
  ouma = await server.loginConsented("ouma", "ouma-pw-12", true);
  annie = await server.login("annie", "annie-pw-12");
  piet = await server.login("piet", "piet-pw-12");
  admin = await server.login(server.admin.username, server.admin.password);
});
afterAll(() => server.stop());

describe("a family member's question", () => {
  it("joins the teller's queue after the follow-ups already sent, saying who asked and that a photo goes with it", async () => {
    await enableFollowups(server, true);
    const story = await uploadAs(server, ouma, { seconds: 1 });
    await reportTranscript(server, story.id, "Ons het op die plaas gebly.");
    // One follow-up goes in before the question and one after it. The skips below then walk the
    // queue in that order: before, question, after.
    const before = await postFollowup(server, story.id, "Hoe groot was die plaas?");
    const question = await ask(annie, {
      to: "ouma",
      text: "  Wie is die mense op hierdie foto?  ",
      photo: { bytes: photo },
    });
    expect(question.status).toBe("approved");
    const after = await postFollowup(server, story.id, "Wie het daar gewerk?");

    expect((await offered(ouma))?.id).toBe(before.id);
    // toEqual admits no further fields, so this fixes the whole shape of an offered family
    // question. The text was sent with two blanks at each end and comes back trimmed.
    expect(await offered(ouma, [before.id])).toEqual({
      id: question.id,
      text: "Wie is die mense op hierdie foto?",
      source: "family",
      parent_recording_id: null,
      asked_by: "Annie",
      has_photo: true,
    });
    expect((await offered(ouma, [before.id, question.id]))?.id).toBe(after.id);
    // nobody else is offered it
    expect((await offered(piet))?.source).toBe("bank");
  });

  it("asked from a story, it quotes that story; its photo is seen by the asker, the teller and the administrators until the family may hear its answer", async () => {
    const story = await uploadAs(server, ouma, { seconds: 1 });
    // The name claims HEIC while the bytes are a PNG. The image/png expected below therefore shows
    // that the type comes from the bytes.
    const question = await ask(annie, {
      to: "ouma",
      text: "Was dit in die winter?",
      story: story.id,
      photo: { bytes: photo, name: "IMG_2041.HEIC" },
    });
    const shown = await server.fetch(`/api/prompts/${question.id}/photo`, { token: ouma });
    expect(shown.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await shown.arrayBuffer()).equals(photo)).toBe(true);
    expect([await photoStatus(question.id, annie), await photoStatus(question.id, admin)]).toEqual([
      200, 200,
    ]);
    // Piet is neither asker, teller nor administrator. He gets 404, the same status as for a
    // question without a photo, so the reply does not tell him that there is one.
    expect(await photoStatus(question.id, piet)).toBe(404);

    const answer = await uploadAs(server, ouma, { seconds: 1, promptId: question.id });
    // the upload's answer says it as the list does, so her phone shows it at once
    expect(answer).toMatchObject({ privacy: "family", asked_by: "Annie", has_photo: true });
    const listed = (await (await server.fetch("/api/recordings", { token: ouma })).json()) as {
      id: string;
      prompt_text: string | null;
      asked_by?: string;
      has_photo?: boolean;
    }[];
    expect(listed.find((recording) => recording.id === answer.id)).toMatchObject({
      prompt_text: "Was dit in die winter?",
      asked_by: "Annie",
      has_photo: true,
    });
    const inRoom = (await (
      await server.fetch(`/api/family/stories/${answer.id}`, { token: piet })
    ).json()) as { asked_by: string | null; has_photo: boolean; prompt_id: string };
    // Opened as Piet, who took no part in the question: the story now carries prompt_id, which he
    // needs to fetch the photo.
    expect(inRoom).toMatchObject({ asked_by: "Annie", has_photo: true, prompt_id: question.id });
    expect(await photoStatus(question.id, piet)).toBe(200);

    // the answer kept to herself: the photo is again the asker's, the teller's and the administrators'
    await post(ouma, `/api/recordings/${answer.id}/privacy`, { privacy: "private" });
    // The right to see the photo follows the answer's present privacy. Piet's status goes 404,
    // then 200 once the answer is shared, then 404 again.
    expect(await photoStatus(question.id, piet)).toBe(404);
    expect(await photoStatus(question.id, annie)).toBe(200);
    // a question without a photo has none to give
    const plain = await ask(piet, { to: "ouma", text: "Wat was jou gunsteling kos?" });
    // Piet asked this one himself, so the 404 comes from the missing photo and not from a lack of
    // rights.
    expect(await photoStatus(plain.id, piet)).toBe(404);
  });

  // Just the opening of a JPEG file, with no picture behind it. That is enough here, since the
  // upload is judged by its leading bytes.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from("JFIF\0")]);
  // The RIFF size field says 16, which fits what follows it: "WEBP" and "VP8 " are 4 bytes each
  // and the zeros are 8. The latin1 encoding keeps each character one byte.
  const webp = Buffer.concat([Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1"), Buffer.alloc(8)]);
  it.each<[string, Buffer, string]>([
    ["a JPEG", jpeg, "image/jpeg"],
    ["a WebP", webp, "image/webp"],
  ])("takes %s by its bytes", async (_kind, bytes, type) => {
    // The name says .png for both kinds, so a type taken from the extension would fail the check
    // below.
    const question = await ask(annie, {
      to: "ouma",
      text: "En hierdie een?",
      photo: { bytes, name: "foto.png" },
    });
    const shown = await server.fetch(`/api/prompts/${question.id}/photo`, { token: ouma });
    expect(shown.headers.get("content-type")).toBe(type);
  });

  it.each<[string, Question, number, string]>([
    [
      "a file that is no photo, whatever its name",
      {
        to: "ouma",
        text: "Vraag?",
        photo: { bytes: Buffer.from("GIF89a nie 'n foto nie"), name: "x.jpg" },
      },
      415,
      "invalid_photo",
    ],
    [
      "a photo over 15 MB",
      { to: "ouma", text: "Vraag?", photo: { bytes: Buffer.alloc(15 * 1024 * 1024 + 1, 0xff) } },
      413,
      "too_large",
    ],
    ["a question to oneself", { to: "annie", text: "Vraag?" }, 400, "cannot_ask_yourself"],
    [
      "a question to nobody of the family",
      { to: "niemand", text: "Vraag?" },
      404,
      "user_not_found",
    ],
    [
      "a question to one who does not sign in",
      { to: "oupagrootjie", text: "Vraag?" },
      404,
      "user_not_found",
    ],
    ["a question of blanks and marks", { to: "ouma", text: "  ?? " }, 400, "empty_text"],
    ["a question past 500 letters", { to: "ouma", text: "a".repeat(501) }, 400, "empty_text"],
  ])("refuses %s, and keeps nothing of it", async (_case, question, status, detail) => {
    // Earlier tests have left photos behind, so the folder is compared with its own state before
    // the request. The uploads folder is expected to be empty after each refusal, which means that
    // a rejected file must not linger there half received.
    const photosBefore = folder("photos");
    const answer = await askQuestion(server, annie, question);
    expect(answer.status).toBe(status);
    // A text that is too long shares the detail empty_text with one that holds no letters: 501
    // letters and "  ?? " get the same answer.
    expect(await answer.json()).toEqual({ detail });
    expect(folder("photos")).toEqual(photosBefore);
    expect(folder("uploads")).toEqual([]);
  });

  it("asked from a story that is not the teller's, or not one the asker may hear, is refused", async () => {
    const pietsStory = await uploadAs(server, piet, { seconds: 1 });
    const oumasOwn = await uploadAs(server, ouma, { seconds: 1 });
    await post(ouma, `/api/recordings/${oumasOwn.id}/privacy`, { privacy: "private" });
    // Two different reasons, one status: Piet's story does not belong to Ouma, and Ouma's own
    // story is hidden from Annie. Both give 404, so the asker cannot tell a hidden story from one
    // that does not fit.
    for (const story of [pietsStory.id, oumasOwn.id]) {
      const answer = await askQuestion(server, annie, { to: "ouma", text: "Vraag?", story });
      expect(answer.status).toBe(404);
    }
  });
});

describe("with the family's questions looked at first", () => {
  it("a question waits in the review with the asker's name, and reaches the teller once sent, in the words the administrator chose", async () => {
    // The setting is changed before the questions are asked, because a question gets its status
    // when it is made: approved in the first test of this file, pending here.
    expect((await post(admin, "/api/admin/settings", { family_review: true })).status).toBe(200);
    const status = (await (await server.fetch("/api/admin/status", { token: admin })).json()) as {
      family: { review: boolean };
      ai: { pending_review: number };
    };
    expect(status.family).toEqual({ review: true });

    const waiting = await ask(piet, {
      to: "ouma",
      text: "Wie was jou beste maat?",
      photo: { bytes: photo },
    });
    const refused = await ask(piet, { to: "ouma", text: "Hoeveel geld het jy?" });
    expect([waiting.status, refused.status]).toEqual(["pending", "pending"]);
    const review = (await (
      await server.fetch("/api/admin/followups", { token: admin })
    ).json()) as {
      id: string;
      person: string;
      text: string;
      asked_by?: string;
      has_photo?: boolean;
    }[];
    // The review list also serves follow-ups that no family member asked. Those carry no asked_by,
    // and the filter drops them so that the exact list holds Piet's two questions in the order he
    // asked them.
    expect(review.filter((item) => item.asked_by !== undefined)).toEqual([
      expect.objectContaining({
        id: waiting.id,
        person: "Ouma",
        asked_by: "Piet",
        has_photo: true,
      }),
      expect.objectContaining({
        id: refused.id,
        person: "Ouma",
        asked_by: "Piet",
        has_photo: false,
      }),
    ]);
    /** The questions sent to Ouma and waiting, in the order she is offered them. */
    const queued = async () => {
      const seen: string[] = [];
      // Each round adds the offered id to the skip list, so the next call returns the prompt after
      // it. The loop ends at a bank prompt or at null, and it relies on the server honouring skip:
      // an id offered twice would keep it going.
      for (;;) {
        const prompt = await offered(ouma, seen);
        if (prompt === null || prompt.source === "bank") return seen;
        seen.push(prompt.id);
      }
    };
    expect(await queued()).not.toContain(waiting.id);
    // not yet sent: its photo is the asker's and the administrators', and no answer can take it
    expect([await photoStatus(waiting.id, piet), await photoStatus(waiting.id, ouma)]).toEqual([
      200, 404,
    ]);
    // Answering a question that was not yet sent does not fail the upload. The recording is kept,
    // but without its link to the question, which the row in the database shows as a null
    // prompt_id.
    const early = await uploadAs(server, ouma, { seconds: 1, promptId: waiting.id });
    const filed = server.context.db.first<{ prompt_id: string | null }>(
      "SELECT prompt_id FROM recordings WHERE id = ?",
      [early.id],
    );
    expect(filed?.prompt_id).toBeNull();

    // The administrator may reword while approving. The new text replaces Piet's, yet the question
    // keeps its id, its asker and its photo, as the checks below show.
    const sent = await post(admin, `/api/admin/followups/${waiting.id}`, {
      action: "approve",
      text: "Wie was jou beste maat op skool?",
    });
    expect(await sent.json()).toEqual({ id: waiting.id, status: "approved" });
    expect(
      (await post(admin, `/api/admin/followups/${refused.id}`, { action: "reject" })).status,
    ).toBe(200);
    // A question can be decided once. The second rejection finds it no longer pending and gets
    // 409.
    expect(
      (await post(admin, `/api/admin/followups/${refused.id}`, { action: "reject" })).status,
    ).toBe(409);
    const ids = await queued();
    expect(ids).toContain(waiting.id);
    expect(ids).not.toContain(refused.id);
    // Skips exactly the prompts that stand before the approved question, so that it comes up next.
    // With ids [a, b, waiting] the slice is [a, b].
    const prompt = await offered(ouma, ids.slice(0, ids.indexOf(waiting.id)));
    expect(prompt).toMatchObject({ text: "Wie was jou beste maat op skool?", asked_by: "Piet" });
    expect(await photoStatus(waiting.id, ouma)).toBe(200);
    // Puts the setting back, since the server is shared by the whole run of this file and a
    // question asked later would otherwise wait as pending.
    await post(admin, "/api/admin/settings", { family_review: false });
  });
});
