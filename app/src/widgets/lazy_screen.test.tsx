import { render, screen } from "@testing-library/react";
import { act } from "react";
import { LazyScreen, ScreenCode } from "./lazy_screen";

function Greeting({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

/** Code whose fetches fail while `reachable` is false, and counts them. */
function codeBehind(link: { reachable: boolean }) {
  let fetches = 0;
  const code = new ScreenCode<{ name: string }>(async () => {
    fetches++;
    if (!link.reachable) throw new TypeError("Failed to fetch dynamically imported module");
    return Greeting;
  });
  return { code, fetches: () => fetches };
}

describe("LazyScreen", () => {
  it("shows the progress indicator, then the screen with its props; a second opening fetches nothing", async () => {
    const { code, fetches } = codeBehind({ reachable: true });
    const first = render(<LazyScreen code={code} props={{ name: "Ouma" }} />);
    expect(screen.getByRole("progressbar", { name: "Laai" })).toBeVisible();
    expect(await screen.findByText("Hallo Ouma")).toBeVisible();
    first.unmount();

    render(<LazyScreen code={code} props={{ name: "Oupa" }} />);
    // at once, without the indicator in between
    expect(screen.getByText("Hallo Oupa")).toBeVisible();
    expect(fetches()).toBe(1);
  });

  it("without a connection says so, and shows the screen once the connection returns", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const link = { reachable: false };
    const { code, fetches } = codeBehind(link);
    render(<LazyScreen code={code} props={{ name: "Ouma" }} />);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Geen verbinding met die bediener nie. Probeer later weer.",
    );

    link.reachable = true;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByText("Hallo Ouma")).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fetches()).toBe(2);
    logged.mockRestore();
  });

  it("does not miss a connection that returns the moment the failure shows", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const link = { reachable: false };
    const { code, fetches } = codeBehind(link);
    // called as the message enters the page, before anything React runs after drawing it
    const returnAsItShows = new MutationObserver(() => {
      if (!screen.queryByRole("alert")) return;
      returnAsItShows.disconnect();
      link.reachable = true;
      window.dispatchEvent(new Event("online"));
    });
    returnAsItShows.observe(document.body, { childList: true, subtree: true });
    render(<LazyScreen code={code} props={{ name: "Ouma" }} />);

    expect(await screen.findByText("Hallo Ouma")).toBeVisible();
    expect(fetches()).toBe(2);
    logged.mockRestore();
  });
});
