import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

/** One module that a file imports, and whether it imports types alone (which the compiler erases). */
export interface ModuleImport {
  file: string;
  typesOnly: boolean;
}

/**
 * The modules that `file` imports: imports, re-exports and `import()` calls, relative ones only,
 * each marked when it brings in types alone.
 */
export function moduleImports(file: string): ModuleImport[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const specifiers: { specifier: string; typesOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const specifier = (node.moduleSpecifier as ts.StringLiteral).text;
      specifiers.push({ specifier, typesOnly: isTypeOnlyImport(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const specifier = (node.moduleSpecifier as ts.StringLiteral).text;
      specifiers.push({ specifier, typesOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push({ specifier: node.arguments[0].text, typesOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers
    .filter(({ specifier }) => specifier.startsWith("."))
    .map(({ specifier, typesOnly }) => ({
      file: resolveModule(path.dirname(file), specifier),
      typesOnly,
    }))
    .filter((resolved): resolved is ModuleImport => resolved.file !== null);
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

function resolveModule(folder: string, specifier: string): string | null {
  const base = path.resolve(folder, specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The modules that `file` loads when it runs: its imports less those of types alone. */
export function runtimeImports(file: string): string[] {
  return moduleImports(file)
    .filter((imported) => !imported.typesOnly)
    .map((imported) => imported.file);
}

/** The source files (tests left out) under `folder`. */
export function modulesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .filter((entry) => !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** An import from one module to another, both named relative to the folder searched. */
export type ImportStep = readonly [importer: string, imported: string];

export interface RingSearch {
  /** Counts the imports of types alone too: a ring of types still ties its modules together. */
  types?: boolean;
  /**
   * Imports of types alone that close rings known and held for now, left out of the search; an
   * import of anything more between the same two modules is still followed.
   */
  heldTypeImports?: readonly ImportStep[];
}

/**
 * Every ring among the modules under `folder` (imports leaving it are not followed), each as the
 * chain of file names relative to `folder` that leads back to its first one. Imports of types
 * alone are left out unless `types` is set.
 */
export function importRings(folder: string, search: RingSearch = {}): string[][] {
  const root = path.resolve(folder);
  const modules = new Set(modulesUnder(root));
  const held = new Set(
    (search.heldTypeImports ?? []).map(([importer, imported]) =>
      stepKey(path.join(root, importer), path.join(root, imported)),
    ),
  );
  const followed = (file: string, next: ModuleImport): boolean =>
    modules.has(next.file) &&
    (!next.typesOnly || (search.types === true && !held.has(stepKey(file, next.file))));
  const rings: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const walk = (file: string): void => {
    const at = onPath.indexOf(file);
    if (at >= 0) {
      rings.push([...onPath.slice(at), file].map((step) => path.relative(root, step)));
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    const next = moduleImports(file).filter((found) => followed(file, found));
    for (const target of new Set(next.map((found) => found.file))) walk(target);
    onPath.pop();
    done.add(file);
  };
  for (const file of [...modules].sort()) walk(file);
  return rings;
}

function stepKey(importer: string, imported: string): string {
  return `${importer}\n${imported}`;
}
