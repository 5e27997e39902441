import { createRoot } from "react-dom/client";

// Start-up: the real start screen, routing and the note store replace this placeholder.
function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  createRoot(root).render(<p>Yarnhold</p>);
}

main();
