import { ApiException } from "../server_api/api";
import { LoadingState } from "./loading";

/** A state whose server call is answered by hand, one promise per load. */
class Probe extends LoadingState<string> {
  readonly calls: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  protected override fetch(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.calls.push({ resolve, reject });
    });
  }
}

function shown(): Probe {
  const probe = new Probe();
  probe.mounted = true;
  probe.initState();
  return probe;
}

const offline = new ApiException(0, "offline");
const offlineText = "Geen verbinding met die bediener nie. Probeer later weer.";

describe("LoadingState", () => {
  it("loads at once; a success sets the data and clears an earlier error", async () => {
    const probe = shown();
    expect(probe.calls).toHaveLength(1);
    probe.calls[0].reject(offline);
    await vi.waitFor(() => expect(probe.error).toBe(offlineText));
    expect(probe.data).toBeUndefined();

    const reload = probe.load();
    probe.calls[1].resolve("lys");
    await reload;
    expect(probe).toMatchObject({ data: "lys", error: undefined });
  });

  it("a failed reload keeps the data", async () => {
    const probe = shown();
    probe.calls[0].resolve("lys");
    await vi.waitFor(() => expect(probe.data).toBe("lys"));
    const reload = probe.load();
    probe.calls[1].reject(offline);
    await reload;
    expect(probe.data).toBe("lys");
  });

  it("overlapping loads apply their results as they finish: the last to finish wins", async () => {
    const probe = shown();
    const second = probe.load();
    probe.calls[1].resolve("tweede");
    await second;
    probe.calls[0].resolve("eerste");
    await vi.waitFor(() => expect(probe.data).toBe("eerste"));
  });

  it("a result that arrives after the screen closed changes nothing", async () => {
    const probe = shown();
    const redraws = vi.fn();
    probe.subscribe(redraws);
    probe.dispose();
    probe.calls[0].resolve("laat");
    await Promise.resolve();
    await Promise.resolve();
    expect(probe.data).toBeUndefined();
    expect(redraws).not.toHaveBeenCalled();
  });

  it("a failure that is not the server's passes through unhandled", async () => {
    const probe = new Probe();
    probe.mounted = true;
    const load = probe.load();
    probe.calls[0].reject(new TypeError('"users": expected a list, got an object'));
    await expect(load).rejects.toThrow(TypeError);
    expect(probe.error).toBeUndefined();
  });
});
