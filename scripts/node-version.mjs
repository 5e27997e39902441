// Which Node the project runs on, from package.json's `engines`: read before anything is installed,
// so plain JavaScript that any Node can run, and no package.
import { readFileSync } from "node:fs";

/** @param {string} text a version such as "22.22.2" (or "v22.22.2", "26") */
function parts(text) {
  const numbers = text.replace(/^v/, "").split(".").map(Number);
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
}

/** @param {number[]} a @param {number[]} b */
function compare(a, b) {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * Whether `version` is in `range`, a range as package.json's `engines` writes it here: bounds
 * joined by `||`, each `>=x.y.z` (that one and every later) or `^x.y.z` (later ones of that
 * major line).
 * @param {string} version
 * @param {string} range
 */
export function nodeSatisfies(version, range) {
  return range.split("||").some((bound) => {
    const [, operator, lowest] = /^\s*(\^|>=)\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(bound) ?? [];
    if (!lowest) throw new Error(`package.json's engines.node: cannot read "${bound.trim()}"`);
    const low = parts(lowest);
    const given = parts(version);
    return compare(given, low) >= 0 && (operator === ">=" || given[0] === low[0]);
  });
}

/** @param {string} range */
export function lowestMajor(range) {
  return Math.min(...range.split("||").map((bound) => parts(bound.replace(/[\s^>=]/g, ""))[0]));
}

/** Ends the process with one line when this Node is older than the project asks for. */
export function exitUnlessSupportedNode() {
  const range = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"))
    .engines.node;
  if (nodeSatisfies(process.versions.node, range)) return;
  console.error(
    `Yarnhold needs Node.js ${lowestMajor(range)} or later (${range}); this is Node.js ${process.versions.node}: install the current LTS and run this again.`,
  );
  process.exit(1);
}
