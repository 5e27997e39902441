/**
 * The script of a book's preview, which runs in the family's browser: it lays the book out on
 * sheets of the paper chosen, with the print's margins, type and page breaks (each part of the
 * book on a new page, a story's English reading facing it), a paragraph going on on the next
 * sheet where the page is full, so the family sees the pages as they will print. The book itself
 * stays in the page, hidden on screen, and is what prints.
 */
export const BOOK_PREVIEW_SCRIPT = String.raw`(() => {
  const body = document.body;
  const main = document.querySelector("main");
  if (!main || !body.classList.contains("preview")) return;
  const sheets = document.createElement("div");
  sheets.className = "sheets";
  sheets.setAttribute("role", "region");
  sheets.setAttribute("aria-label", "Voorskou van die bladsye");
  let box = null;
  let used = false;
  let pages = 0;

  const newSheet = () => {
    pages += 1;
    const sheet = document.createElement("section");
    sheet.className = "sheet";
    sheet.setAttribute("aria-label", "Bladsy " + pages);
    box = document.createElement("div");
    box.className = "sheet-box";
    sheet.append(box);
    if (pages > 1) {
      const number = document.createElement("p");
      number.className = "sheet-number";
      number.textContent = String(pages);
      sheet.append(number);
    }
    sheets.append(sheet);
    used = false;
    return box;
  };
  const overflows = () => box.scrollHeight > box.clientHeight + 1;
  const shallow = (node) => node.cloneNode(false);
  const shows = (node) => node.nodeType === 1 || node.textContent.trim() !== "";
  // what moves to the next page whole, rather than being split
  const whole = (node) =>
    node.nodeType !== 1 || node.matches("header, aside, figure, h1, h2, h3, li, img, svg, .chapter, .label, .meta");

  // a fresh sheet holding copies of the elements around the content, so its styles hold there too
  const restart = (chain) => {
    let parent = newSheet();
    for (const original of chain) {
      const copy = shallow(original);
      parent.append(copy);
      parent = copy;
    }
    return parent;
  };

  const split = (paragraph, container, chain) => {
    const words = paragraph.textContent.split(/\s+/).filter(Boolean);
    const part = shallow(paragraph);
    part.classList.add("continues");
    container.append(part);
    let low = 0;
    let high = words.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      part.textContent = words.slice(0, middle).join(" ");
      if (overflows()) high = middle - 1;
      else low = middle;
    }
    if (low === 0 && used) {
      part.remove();
      return put(paragraph, restart(chain), chain);
    }
    low = Math.max(low, 1);
    part.textContent = words.slice(0, low).join(" ");
    used = true;
    if (low >= words.length) {
      part.classList.remove("continues");
      return container;
    }
    const rest = shallow(paragraph);
    rest.textContent = words.slice(low).join(" ");
    return put(rest, restart(chain), chain);
  };

  // places a node in the container, on the sheets that follow where it does not fit; gives the
  // container (on the last sheet used) that the node's next sibling goes into
  const put = (node, container, chain) => {
    if (node.nodeType === 1 && node.matches(".translation.facing") && used) {
      container = restart(chain);
    }
    container.append(node);
    if (!overflows()) {
      if (shows(node)) used = true;
      return container;
    }
    node.remove();
    if (node.nodeType === 1 && node.tagName === "P" && !whole(node)) {
      return split(node, container, chain);
    }
    if (node.nodeType === 1 && !whole(node) && node.childNodes.length > 0) {
      let inner = shallow(node);
      container.append(inner);
      const deeper = chain.concat([node]);
      for (const child of [...node.childNodes]) inner = put(child, inner, deeper);
      return inner.parentNode;
    }
    if (!used) {
      // larger than a whole page: it stands alone, cut off, as the print would cut it
      container.append(node);
      used = true;
      return container;
    }
    return put(node, restart(chain), chain);
  };

  const lay = () => {
    main.after(sheets);
    for (const part of [...main.children]) {
      const copy = part.cloneNode(true);
      for (const element of copy.querySelectorAll("[id]")) element.removeAttribute("id");
      let inner = shallow(copy);
      newSheet().append(inner);
      for (const child of [...copy.childNodes]) inner = put(child, inner, [copy]);
    }
    body.classList.add("paged");
    const fit = () => {
      const width = sheets.firstElementChild ? sheets.firstElementChild.offsetWidth : 1;
      sheets.style.zoom = String(Math.min(1, (document.documentElement.clientWidth - 16) / width));
    };
    fit();
    window.addEventListener("resize", fit);
  };

  const images = [...document.images].map((image) => image.decode().catch(() => undefined));
  Promise.all([document.fonts ? document.fonts.ready : null, ...images]).then(lay, lay);
})();
`;
