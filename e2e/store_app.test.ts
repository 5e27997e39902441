import { toneWav } from "../test/wav";
import { expect, openApp, test } from "./app";

// The built app against the family server: a notes file that cannot be read does not keep the
// app from starting, and no recording is lost with it.

test("a damaged notes file: the app starts, the file is set aside, the audio files stay", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  const audio = toneWav({
    seconds: 2,
    frequency: 440,
    sampleRate: 48_000,
    channels: 1,
    amplitude: 0.5,
  });
  const damaged = '[{"client_id":"3f2c","path":"/opnames/3f2c.wav","state":"onPh';
  await page.evaluate(
    async ({ audioBase64, damaged }) => {
      const root = await navigator.storage.getDirectory();
      const write = async (
        folder: FileSystemDirectoryHandle,
        name: string,
        data: BufferSource | string,
      ) => {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(data);
        await writable.close();
      };
      const audioDir = await root.getDirectoryHandle("opnames", { create: true });
      await write(
        audioDir,
        "3f2c.wav",
        Uint8Array.from(atob(audioBase64), (c) => c.charCodeAt(0)),
      );
      await write(root, "notes.json", damaged);
    },
    { audioBase64: audio.toString("base64"), damaged },
  );

  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await openApp(page, server);

  const disk = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const audioDir = await root.getDirectoryHandle("opnames");
    const asideName = await (async () => {
      // @ts-expect-error: keys() is not in the DOM library this project loads
      for await (const name of root.keys()) if (name.startsWith("notes.json.damaged-")) return name;
      return null;
    })();
    const aside = asideName ? await (await root.getFileHandle(asideName)).getFile() : null;
    const wav = await (await audioDir.getFileHandle("3f2c.wav")).getFile();
    return { aside: aside ? await aside.text() : null, audioBytes: wav.size };
  });
  expect(disk.aside).toBe(damaged);
  expect(disk.audioBytes).toBe(audio.length);
  expect(errors.filter((text) => text.includes("notes file"))).toHaveLength(1);
});
