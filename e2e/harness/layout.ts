import type { Page } from "@playwright/test";

/**
 * What a large font size can do to a screen, found in the page as drawn: an element whose
 * content is wider than its box, an element that reaches past the screen's edges, a word broken
 * over two lines, and a number parted from its unit ("4" / "s"). Each fault is described by its
 * element's tag and the start of its text. The tab strip scrolls sideways on purpose and is left
 * out, and so are text fields, which scroll their own text.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const screenWidth = document.documentElement.clientWidth;
    const describe = (element: Element) =>
      `<${element.tagName.toLowerCase()}> "${(element.textContent ?? "").trim().slice(0, 50)}"`;
    const sideways = "[role=tablist], .MuiTabs-scroller, input, textarea";
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.opacity === "0") return false;
      const rect = element.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0;
    };

    // A check box's or switch's own input is invisible and larger than the control on purpose.
    const invisibleInput = (element: Element) =>
      [...element.querySelectorAll("input")].some(
        (input) => getComputedStyle(input).opacity === "0",
      );
    // What an ancestor clips away is drawn nowhere: only the part left inside every clipping
    // ancestor can reach past the screen (the clipping ancestor's own content is checked too).
    const drawnPart = (element: Element) => {
      const rect = element.getBoundingClientRect();
      let left = rect.left;
      let right = rect.right;
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        if (getComputedStyle(up).overflowX === "visible") continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      return { left, right };
    };

    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest(sideways) || element.closest("[aria-hidden=true]")) continue;
      if (!shown(element)) continue;
      const style = getComputedStyle(element);
      if (
        style.display !== "inline" &&
        element.scrollWidth > element.clientWidth + 1 &&
        !invisibleInput(element)
      ) {
        faults.push(
          `wider than its box by ${element.scrollWidth - element.clientWidth} px: ${describe(element)}`,
        );
      }
      const { left, right } = drawnPart(element);
      if (right > left && (right > screenWidth + 1 || left < -1)) {
        faults.push(
          `past the screen's edge (${Math.round(left)} to ${Math.round(right)} of ${screenWidth}): ${describe(element)}`,
        );
      }
    }

    const lines = (range: Range) =>
      new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        .size;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest(`${sideways}, [aria-hidden=true], script, style`)) continue;
      if (!shown(parent)) continue;
      const text = node.textContent ?? "";
      const together = [
        // a word: letters and digits between blanks and hyphens, where a line may break
        // (a web address breaks at its dots, colons and slashes)
        { kind: "word broken over two lines", pattern: /[^\s\-–—/.:·(),]{2,}/gu },
        {
          kind: "number parted from its unit",
          pattern: /\d[\d.,]*[ \u00a0](?:s|min|MB|GB|×)(?!\p{L})/gu,
        },
      ];
      for (const { kind, pattern } of together) {
        for (const match of text.matchAll(pattern)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (lines(range) > 1) faults.push(`${kind}: "${match[0]}" in ${describe(parent)}`);
        }
      }
    }
    return faults;
  });
}

/**
 * Content of a dialog that scrolls with more of it out of sight, above or below, and nothing
 * to show it: no visible line at that edge. Each is described by the start of its text.
 */
export function unmarkedScrolling(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const marked = (style: CSSStyleDeclaration, edge: "Top" | "Bottom") => {
      const width = Number.parseFloat(style.getPropertyValue(`border-${edge.toLowerCase()}-width`));
      const colour = style.getPropertyValue(`border-${edge.toLowerCase()}-color`);
      const alpha = /rgba\([^)]*,\s*([\d.]+)\)/.exec(colour)?.[1];
      return width >= 1 && colour !== "transparent" && (alpha === undefined || Number(alpha) > 0);
    };
    const faults: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("[role=dialog] *")) {
      const style = getComputedStyle(element);
      if (!["auto", "scroll"].includes(style.overflowY)) continue;
      const text = (element.textContent ?? "").trim().slice(0, 50);
      if (element.scrollTop > 0 && !marked(style, "Top"))
        faults.push(`more above, unmarked: "${text}"`);
      if (
        element.scrollTop + element.clientHeight < element.scrollHeight - 1 &&
        !marked(style, "Bottom")
      )
        faults.push(`more below, unmarked: "${text}"`);
    }
    return faults;
  });
}
