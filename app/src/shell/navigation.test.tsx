import { act, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { renderScreen } from "../../../test/render";
import { useBackCloses, useNavigator } from "./navigation";

const closed: string[] = [];
/** The screens whose push has settled, by the name of the screen that pushed. */
const settled: string[] = [];

function Page({ name }: { name: string }) {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  useEffect(() => () => void closed.push(name), [name]);
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        {`${name} tapped ${taps}`}
      </button>
      <button
        type="button"
        onClick={() =>
          void navigator.push(<Page name={`${name}+`} />).then(() => settled.push(name))
        }
      >
        push
      </button>
      <button type="button" onClick={() => navigator.replace(<Page name={`${name}*`} />)}>
        replace
      </button>
      <button type="button" onClick={() => navigator.replaceAll(<Page name={`${name}#`} />)}>
        replace all
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        pop
      </button>
      <button type="button" onClick={() => navigator.push(<Layered />)}>
        push layered
      </button>
      <button type="button" onClick={() => navigator.push(<Asking />)}>
        push asking
      </button>
    </div>
  );
}

/** A screen with two layers (think a menu and the dialog one of its entries opens). */
function Layered() {
  const [menu, setMenu] = useState(false);
  const [dialog, setDialog] = useState(false);
  useBackCloses(menu, () => {
    closed.push("menu");
    setMenu(false);
  });
  useBackCloses(dialog, () => {
    closed.push("dialog");
    setDialog(false);
  });
  return (
    <div>
      <h1>{`menu ${menu ? "open" : "shut"}, dialog ${dialog ? "open" : "shut"}`}</h1>
      <button type="button" onClick={() => setMenu(true)}>
        open menu
      </button>
      {menu && (
        <button
          type="button"
          onClick={() => {
            setMenu(false);
            setDialog(true);
          }}
        >
          menu entry
        </button>
      )}
      {dialog && (
        <button type="button" onClick={() => setDialog(false)}>
          answer
        </button>
      )}
    </div>
  );
}

/** A dialog that the back action does not close: it asks first, as one with a text typed does. */
function Asking() {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => closed.push("asked"));
  return (
    <div>
      <h1>{`asking ${open ? "open" : "shut"}`}</h1>
      <button type="button" onClick={() => setOpen(!open)}>
        {open ? "answer" : "open"}
      </button>
    </div>
  );
}

function shownTitle(): string | null {
  return screen.getByRole("heading").textContent;
}

beforeEach(() => {
  closed.length = 0;
  settled.length = 0;
});

describe("screen stack", () => {
  it("going back from a pushed screen shows the one below unchanged and closes the pushed one", async () => {
    const { user } = renderScreen(<Page name="A" />);
    await user.click(screen.getByRole("button", { name: "A tapped 0" }));
    const entries = history.length;
    await user.click(screen.getByRole("button", { name: "push" }));
    expect(shownTitle()).toBe("A+");
    expect(history.length).toBe(entries + 1);
    // The screen below is hidden, not gone.
    expect(screen.queryByRole("button", { name: "A tapped 1" })).toBeNull();
    expect(closed).toEqual([]);

    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("A"));
    expect(screen.getByRole("button", { name: "A tapped 1" })).toBeVisible();
    expect(closed).toEqual(["A+"]);
    // The screen that pushed hears when the pushed one has closed.
    await waitFor(() => expect(settled).toEqual(["A"]));
  });

  it("pop closes the topmost screen the way the back action does", async () => {
    const { user } = renderScreen(<Page name="B" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "pop" }));
    await waitFor(() => expect(shownTitle()).toBe("B"));
    expect(closed).toEqual(["B+"]);
  });

  it("a replaced screen closes and leaves no history entry behind", async () => {
    const { user } = renderScreen(<Page name="C" />);
    const entries = history.length;
    await user.click(screen.getByRole("button", { name: "replace" }));
    expect(shownTitle()).toBe("C*");
    expect(closed).toEqual(["C"]);
    expect(history.length).toBe(entries);
  });

  it("replacing a pushed screen keeps the one below to go back to", async () => {
    const { user } = renderScreen(<Page name="D" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "replace" }));
    expect(shownTitle()).toBe("D+*");
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("D"));
    expect(closed).toEqual(["D+", "D+*"]);
  });

  it("replacing every screen closes them all and takes the bottom one's history entry", async () => {
    const { user } = renderScreen(<Page name="F" />);
    const bottom = history.state;
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "replace all" }));
    expect(shownTitle()).toBe("F++#");
    expect(screen.getAllByRole("heading", { hidden: true })).toHaveLength(1);
    expect([...closed].sort()).toEqual(["F", "F+", "F++"]);
    await waitFor(() => expect(history.state).toEqual(bottom));
    expect(shownTitle()).toBe("F++#");
  });

  it("going forward to a screen that was closed returns to the one shown", async () => {
    const { user } = renderScreen(<Page name="E" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("E"));
    const stateBefore = history.state;
    const visited: unknown[] = [];
    const listener = (event: PopStateEvent) => visited.push(event.state);
    window.addEventListener("popstate", listener);
    act(() => history.forward());
    // Forward to the closed screen's entry, then straight back to the shown one.
    await waitFor(() => expect(visited).toHaveLength(2));
    window.removeEventListener("popstate", listener);
    expect(visited[1]).toEqual(stateBefore);
    expect(history.state).toEqual(stateBefore);
    expect(shownTitle()).toBe("E");
  });

  it("back with a dialog or menu open closes it as cancel and keeps the screen", async () => {
    const { user } = renderScreen(<Page name="G" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "push layered" }));
    await user.click(screen.getByRole("button", { name: "open menu" }));
    expect(shownTitle()).toBe("menu open, dialog shut");

    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("menu shut, dialog shut"));
    expect(closed).toEqual(["menu"]);

    // Nothing open: back closes the screen, as before.
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("G+"));
  });

  it("back with a dialog open that asks first asks each time, and leaves the screen once it has closed", async () => {
    const { user } = renderScreen(<Page name="K" />);
    await user.click(screen.getByRole("button", { name: "push asking" }));
    const entries = history.length;
    await user.click(screen.getByRole("button", { name: "open" }));
    await waitFor(() => expect(history.length).toBe(entries + 1));

    for (const times of [1, 2]) {
      act(() => history.back());
      await waitFor(() => expect(closed).toHaveLength(times));
      expect(shownTitle()).toBe("asking open");
    }
    expect(closed).toEqual(["asked", "asked"]);

    await user.click(screen.getByRole("button", { name: "answer" }));
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("K"));
  });

  it("a menu entry that opens a dialog leaves one history entry, for the dialog", async () => {
    const { user } = renderScreen(<Page name="H" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "push layered" }));
    const entries = history.length;
    await user.click(screen.getByRole("button", { name: "open menu" }));
    await user.click(screen.getByRole("button", { name: "menu entry" }));
    expect(shownTitle()).toBe("menu shut, dialog open");
    await waitFor(() => expect(history.length).toBe(entries + 1));

    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("menu shut, dialog shut"));
    // The menu closed through its entry, not through back.
    expect(closed).toEqual(["dialog"]);
    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("H+"));
  });

  it("a dialog answered with a button takes its history entry along", async () => {
    const { user } = renderScreen(<Page name="J" />);
    await user.click(screen.getByRole("button", { name: "push" }));
    await user.click(screen.getByRole("button", { name: "push layered" }));
    await user.click(screen.getByRole("button", { name: "open menu" }));
    await user.click(screen.getByRole("button", { name: "menu entry" }));
    await user.click(screen.getByRole("button", { name: "answer" }));
    expect(shownTitle()).toBe("menu shut, dialog shut");

    act(() => history.back());
    await waitFor(() => expect(shownTitle()).toBe("J+"));
    expect(closed).toEqual([]);
  });
});
