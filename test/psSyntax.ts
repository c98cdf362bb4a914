// PowerShell syntax check for the shipped scripts and for the scripts the core generates. The
// grammar misreads a few valid forms (`2 * 1MB`, a `switch` on one line), so those are avoided.
import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { Language, Parser, type Node } from "web-tree-sitter";

const require = createRequire(import.meta.url);
const GRAMMAR = require.resolve("tree-sitter-powershell/tree-sitter-powershell.wasm");

let ready: Promise<Parser> | undefined;

function parser(): Promise<Parser> {
  ready ??= (async () => {
    // V8's optimising compile of the grammar's huge parse function costs seconds of CPU at
    // every process end; the baseline compiler alone parses our scripts fast enough.
    setFlagsFromString("--liftoff-only");
    await Parser.init();
    const parser = new Parser();
    parser.setLanguage(await Language.load(GRAMMAR));
    return parser;
  })();
  return ready;
}

function where(node: Node): string {
  return `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
}

function collect(node: Node, found: string[]): void {
  if (node.isMissing) found.push(`${where(node)} missing ${node.type}`);
  else if (node.isError) found.push(`${where(node)} unexpected ${JSON.stringify(node.text.slice(0, 40))}`);
  if (!node.hasError) return;
  for (const child of node.children) collect(child, found);
}

/** "line:column ..." for every ERROR and MISSING node; empty when the text parses. */
export async function powerShellSyntaxErrors(text: string): Promise<string[]> {
  const tree = (await parser()).parse(text);
  if (!tree) return ["0:0 the parser gave no tree"];
  try {
    const found: string[] = [];
    if (tree.rootNode.hasError) collect(tree.rootNode, found);
    return found;
  } finally {
    tree.delete();
  }
}

export async function assertPowerShellParses(text: string, label: string): Promise<void> {
  const errors = await powerShellSyntaxErrors(text);
  if (errors.length > 0) throw new Error(`${label} is not valid PowerShell:\n  ${errors.join("\n  ")}`);
}
