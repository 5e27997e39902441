// Driving the admin screen in component tests: open a tab, read a row, pull down to refresh.
import { act, fireEvent, screen, within } from "@testing-library/react";
import { AdminScreen } from "../app/src/screens/admin/admin";
import { renderScreen } from "./render";

export type AdminTab = "Mense" | "Status" | "Vrae" | "Statistiek";

/** Renders the admin screen and selects the tab; gives the render's user for taps and typing. */
export async function openAdminTab(tab: AdminTab) {
  const rendered = renderScreen(<AdminScreen />);
  if (tab !== "Mense") await rendered.user.click(screen.getByRole("tab", { name: tab }));
  return rendered;
}

/** The value at the right of the row with this label. */
export function rowValue(label: string): string {
  const row = screen.getByText(label).closest<HTMLElement>("[data-testid=admin-row]");
  if (!row) throw new Error(`"${label}" is not the label of a row`);
  const parts = row.querySelectorAll("p");
  return parts[parts.length - 1]?.textContent ?? "";
}

/**
 * Finds the element whose whole text is this, also where parts of it stand in elements of their
 * own (a figure kept with its unit), and not each of its ancestors.
 */
export function wholeText(text: string) {
  return (_content: string, element: Element | null): boolean =>
    element?.textContent === text &&
    ![...element.children].some((child) => child.textContent === text);
}

/** Pulls the tab's list down far enough to refresh, as a finger would. */
export async function pullToRefresh(): Promise<void> {
  const list = await screen.findByTestId("pull-to-refresh");
  await act(async () => {
    fireEvent.touchStart(list, { touches: [{ clientX: 50, clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 50, clientY: 250 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientX: 50, clientY: 250 }] });
  });
}

/** The switch with this title. */
export function switchNamed(name: string): HTMLElement {
  return screen.getByRole("switch", { name });
}

/** The modal dialog on screen, to look inside it. */
export async function findDialog() {
  return within(await screen.findByRole("dialog"));
}
