// @vitest-environment node
import { afterEach, beforeEach, expect, it } from "vitest";
import { type NodeDocuments, nodeDocuments } from "../../../test/node_documents";
import {
  afterFailure,
  nothingSent,
  pauseAfterFailures,
  readSending,
  withPauseBounded,
  writeSending,
} from "./note_sending";

const minute = 60_000;
let docs: NodeDocuments;

beforeEach(() => {
  docs = nodeDocuments();
});

afterEach(async () => {
  await docs.dispose();
});

it.each([
  [0, 0],
  [1, minute],
  [2, 2 * minute],
  [3, 4 * minute],
  [11, 1024 * minute],
  [12, 24 * 60 * minute],
  [1000, 24 * 60 * minute],
])("after %i failures in a row the note waits %i ms", (failures, pause) => {
  expect(pauseAfterFailures(failures)).toBe(pause);
});

it("each failure counts on from the last and waits from its own moment", () => {
  const first = afterFailure(nothingSent, 1_000, "ApiException(400, invalid_audio)");
  const second = afterFailure(first, 90_000, "ApiException(400, invalid_audio)");
  expect(first).toMatchObject({ failures: 1, notBefore: 1_000 + minute });
  expect(second).toMatchObject({
    failures: 2,
    notBefore: 90_000 + 2 * minute,
    lastFailure: "ApiException(400, invalid_audio)",
  });
});

it.each([
  ["a pause within its failures' pause stays", 2, 90_000, 90_000],
  [
    "a pause of days, set while the clock ran ahead, ends within its failures' pause",
    2,
    5 * 24 * 60 * minute,
    2 * minute,
  ],
  ["after many failures, within a day", 20, 5 * 24 * 60 * minute, 24 * 60 * minute],
  ["a pause already over stays", 1, -minute, -minute],
])("%s", (_, failures, pausedFor, boundedTo) => {
  const now = 1_700_000_000_000;
  const sending = { ...nothingSent, failures, notBefore: now + pausedFor };
  expect(withPauseBounded(sending, now).notBefore).toBe(now + boundedTo);
  // a record already within its bound comes back as it is, so nothing is written
  expect(withPauseBounded(sending, now) === sending).toBe(pausedFor === boundedTo);
});

it("a record is kept beside the notes, read back whole, and removed once there is nothing to keep", async () => {
  const kept = {
    uploadUrl: "http://127.0.0.1:9/api/uploads/u1",
    failures: 2,
    notBefore: 1_700_000_000_000,
    lastFailure: "ApiException(0, timeout)",
  };
  expect(await readSending(docs, "a")).toEqual(nothingSent);
  await writeSending(docs, "a", kept);
  expect(await readSending(docs, "a")).toEqual(kept);
  expect((await docs.list("/sending")).map((entry) => entry.name)).toEqual(["a.json"]);
  await writeSending(docs, "a", nothingSent);
  expect(await docs.list("/sending")).toEqual([]);
});

it("a damaged record reads as a note never tried, so the note is sent from the start", async () => {
  await docs.makeDirectory("/sending");
  await docs.writeText("/sending/a.json", '{"upload_url":');
  expect(await readSending(docs, "a")).toEqual(nothingSent);
});
