/**
 * The PowerShell scripts cannot run on these machines, so a syntax error in one would only show on
 * a user's Windows. Every script constant is parsed here with the PowerShell grammar for
 * tree-sitter; a parse with any error or missing node fails, with the line it is on.
 */
import { createRequire } from 'node:module';
import { Language, Parser, type Node } from 'web-tree-sitter';
import * as scripts from './scripts';
import { INSTALL_WORKER_SCRIPT } from '../handoff/worker-script';

const require = createRequire(import.meta.url);
let parser: Parser;

beforeAll(async () => {
  await Parser.init();
  const grammar = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
  parser = new Parser();
  parser.setLanguage(grammar);
});

/** Where the text does not parse: "line:column kind" for every error and missing node. */
function syntaxErrors(text: string): string[] {
  const tree = parser.parse(text);
  if (!tree) return ['the parser gave no tree'];
  const found: string[] = [];
  const visit = (node: Node): void => {
    if (node.isError || node.isMissing) {
      found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : 'error'}`);
    }
    if (node.hasError || node.isMissing) for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return found;
}

// Every exported string constant of the scripts module that is a whole script or a shared part of one.
const constants = Object.entries(scripts).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
const all: [string, string][] = [...constants, ['INSTALL_WORKER_SCRIPT', INSTALL_WORKER_SCRIPT]];

describe('the PowerShell scripts parse', () => {
  it('covers every script constant there is', () => {
    expect(all.map(([name]) => name).sort()).toEqual([
      'ADMINISTRATOR_MEMBER_SCRIPT',
      'ADMIN_CHECK_SCRIPT',
      'AUTHENTICODE_SCRIPT',
      'CREATE_STAGE_SCRIPT',
      'ELEVATE_SCRIPT',
      'INSTALL_WORKER_SCRIPT',
      'LAUNCH_WORKER_SCRIPT',
      'MSI_METADATA_SCRIPT',
      'MSI_PROPERTIES_FUNCTION',
      'USER_FOLDERS',
      'USER_SID_SCRIPT',
    ]);
  });

  it.each(all)('%s has no syntax error', (_name, text) => {
    expect(syntaxErrors(text)).toEqual([]);
  });

  // The test's own proof that it can fail: each copy is broken the way an edit breaks a script.
  it.each<[string, string]>([
    ['an unclosed block', INSTALL_WORKER_SCRIPT.replace('} finally {', 'finally {')],
    ['an unclosed string', scripts.CREATE_STAGE_SCRIPT.replace("'Update staging directory already exists'", "'Update staging directory already exists")],
    ['a missing closing parenthesis', scripts.MSI_METADATA_SCRIPT.replace('(Read-MsiProperties $path)', '(Read-MsiProperties $path')],
  ])('finds %s in a broken copy', (_name, broken) => {
    expect(syntaxErrors(broken)).not.toEqual([]);
  });
});
