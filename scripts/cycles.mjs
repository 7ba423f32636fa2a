// Fails when the modules of a source tree import each other in a circle. Type-only imports count too: a
// circle of types is still two modules that cannot be understood one without the other.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Each argument is a tree of its own. Without arguments there is nothing to check and the script
 * succeeds.
 */
const roots = process.argv.slice(2).map((root) => resolve(root));
/**
 * Also the order of preference when an import is resolved: with both `a.ts` and `a.js` present,
 * `./a` means `a.ts`.
 */
const extensions = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.jsx'];
/**
 * Matched by bare folder name at any depth, but not against the roots themselves.
 */
const skipped = new Set([
  'node_modules',
  'dist',
  'dev-dist',
  'test-results',
  'playwright-report',
  '.tmp',
  'data',
  'media',
]);

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return skipped.has(name) ? [] : sources(path);
    return extensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Turns a relative import into the file it means, or undefined for packages and missing files.
 * From `/x/b.ts`, `./a.js` tries `/x/a.js`, then `/x/a.ts` and the other extensions, then an index
 * file in a folder of that name.
 */
function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [
    base,
    ...extensions.map((ext) => stem + ext),
    ...extensions.map((ext) => join(base, 'index' + ext)),
  ];
  // The isFile check lets a folder import pass over the folder itself and reach its index file.
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  // Walks the whole tree, not just the top level, because `import()` calls and import types can
  // stand deep inside other code.
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      found.push(node.moduleSpecifier.text);
    else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      found.push(node.argument.literal.text);
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    )
      found.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(
    ts.createSourceFile(
      file,
      text,
      ts.ScriptTarget.Latest,
      false,
      file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    ),
  );
  // Packages and unresolved paths drop out here, so the graph holds files only.
  return found.map((specifier) => resolveImport(file, specifier)).filter((path) => path !== undefined);
}

function cycles(files) {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  // Tarjan's strongly connected components: every component of more than one module (or a module importing
  // itself) is a circle.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  // `index` is the order of discovery, `low` the earliest open module reachable. If a and b import
  // each other, a gets 0 and b gets 1; b sees a on the stack and lowers to 0, so a closes the
  // component and pops both.
  const connect = (node) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // Files outside this root are not followed, so a circle running through two roots is not
      // reported.
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    // A lower `low` means the module belongs to a component begun earlier, so it stays on the
    // stack for that one to collect.
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return found;
}

let failed = false;
for (const root of roots) {
  for (const component of cycles(sources(root))) {
    failed = true;
    console.error(
      `import cycle: ${component
        .map((file) => relative(process.cwd(), file))
        .sort()
        .join(', ')}`,
    );
  }
}
// Exits only after all roots are done, so one run lists every circle found.
if (failed) process.exit(1);
