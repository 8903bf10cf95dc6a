// TypeScript extraction from the file's own syntax: exported top-level declarations, the module
// specifiers of its imports and re-exports, and its call and `new` sites counted per calling symbol.
// No type checking and no module resolution: one file, one syntax tree.
import ts from 'typescript';
import type { FileExtraction } from '../../../shared/types/knowledge-graph-extraction';
import { buildExtractionRecord, CallCounter, fileKeysOf, type DeclaredSymbol } from './extraction-record';

const TYPESCRIPT_EXTRACTION_LANGUAGE = 'typescript';
/** The symbol name of an anonymous default export. */
export const DEFAULT_EXPORT_NAME = 'default';

/**
 * The guard is needed because `getModifiers` accepts only nodes that can carry modifiers; it
 * returns undefined when there are none. `export default` declarations pass too, as they carry the
 * export keyword.
 */
function hasExportModifier(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((modifier) => modifier.kind === ts.SyntaxKind.ExportKeyword);
}

function lineOf(source: ts.SourceFile, position: number): number {
  return source.getLineAndCharacterOfPosition(position).line + 1;
}

/**
 * `obj.method()` gives `method`. Element access, private `#name` members, `super()` and dynamic
 * `import()` have no plain identifier to offer, so they give null and go uncounted.
 */
function calleeNameOf(expression: ts.Expression): string | null {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.name)) return expression.name.text;
  return null;
}

function collectCallsIn(node: ts.Node, fromSymbol: string | null, calls: CallCounter): void {
  const visit = (current: ts.Node): void => {
    if (ts.isCallExpression(current) || ts.isNewExpression(current)) {
      const name = calleeNameOf(current.expression);
      if (name) calls.count(fromSymbol, name);
    }
    // Descends after a match as well, so `new Widget(outer(inner()))` counts all three. Nested
    // functions are not set apart: their calls go to the same `fromSymbol`.
    ts.forEachChild(current, visit);
  };
  visit(node);
}

/**
 * Null for a statement that names no module, such as `export { x }` without `from`, or an
 * import-equals that aliases a namespace.
 */
function moduleSpecifierOf(statement: ts.Statement): string | null {
  if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
    return statement.moduleSpecifier.text;
  }
  if (
    ts.isImportEqualsDeclaration(statement) &&
    ts.isExternalModuleReference(statement.moduleReference) &&
    ts.isStringLiteral(statement.moduleReference.expression)
  ) {
    return statement.moduleReference.expression.text;
  }
  return null;
}

type NamedDeclaration = ts.FunctionDeclaration | ts.ClassDeclaration | ts.InterfaceDeclaration | ts.TypeAliasDeclaration | ts.EnumDeclaration;

function isNamedDeclaration(statement: ts.Statement): statement is NamedDeclaration {
  return (
    ts.isFunctionDeclaration(statement) ||
    ts.isClassDeclaration(statement) ||
    ts.isInterfaceDeclaration(statement) ||
    ts.isTypeAliasDeclaration(statement) ||
    ts.isEnumDeclaration(statement)
  );
}

export function extractTypeScriptFromSource(relPath: string, text: string): FileExtraction {
  // A path that is no node key fails the file before any parsing.
  fileKeysOf(relPath);
  // The two kinds parse differently: `<div>` opens an element in TSX but a type assertion in TS.
  const scriptKind = relPath.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // Parent links are switched off (`false`), so a node cannot find its own source file. That is
  // why `source` is passed to `getStart` below.
  const source = ts.createSourceFile(relPath, text, ts.ScriptTarget.Latest, false, scriptKind);
  const symbols: DeclaredSymbol[] = [];
  const seen = new Set<string>();
  const importSpecifiers: string[] = [];
  const calls = new CallCounter();
  // The first declaration of a name keeps its lines; later ones (overloads) only add their calls.
  const declare = (name: string, node: ts.Node): void => {
    if (seen.has(name)) return;
    seen.add(name);
    symbols.push({ suffix: name, startLine: lineOf(source, node.getStart(source)), endLine: lineOf(source, node.getEnd()) });
  };

  // Only top-level statements are looked at, so exports nested in a namespace do not become
  // symbols.
  for (const statement of source.statements) {
    const specifier = moduleSpecifierOf(statement);
    if (specifier !== null) importSpecifiers.push(specifier);

    if (isNamedDeclaration(statement) && hasExportModifier(statement)) {
      // Only a default-exported function or class can lack a name here.
      const name = statement.name?.text ?? DEFAULT_EXPORT_NAME;
      declare(name, statement);
      collectCallsIn(statement, name, calls);
    } else if (ts.isVariableStatement(statement) && hasExportModifier(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) {
          declare(declaration.name.text, declaration);
          collectCallsIn(declaration, declaration.name.text, calls);
        } else {
          // A destructuring pattern has no single name, so it yields no symbol and its calls count
          // under null.
          collectCallsIn(declaration, null, calls);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      // Covers `export default x` and `export = x`; the syntax tree uses one node type for both.
      declare(DEFAULT_EXPORT_NAME, statement);
      collectCallsIn(statement, DEFAULT_EXPORT_NAME, calls);
    } else {
      // Functions and classes that are not exported also land here, so calls in their bodies count
      // under null.
      collectCallsIn(statement, null, calls);
    }
  }

  return buildExtractionRecord(relPath, text, {
    language: TYPESCRIPT_EXTRACTION_LANGUAGE,
    symbols,
    importSpecifiers,
    callSites: calls.list(),
    typeReferences: [],
  });
}
