// Swift extraction: one walk over the tree-sitter syntax tree of a file. Visible declarations at
// declaration level become symbols, members named after their owner; calls count under the innermost
// enclosing symbol; supertypes, conformances and extended types become type references.
import type { Node, Tree } from 'web-tree-sitter';
import type { FileExtraction } from '../../../shared/types/knowledge-graph-extraction';
import { buildExtractionRecord, CallCounter, fileKeysOf, type DeclaredSymbol } from './extraction-record';

const SWIFT_EXTRACTION_LANGUAGE = 'swift';
/** Visibility modifiers, compared as whole texts, that keep a declaration and its contents out of the graph. */
const SUPPRESSING_VISIBILITY: ReadonlySet<string> = new Set(['private', 'fileprivate']);

/**
 * What a node inherits from its ancestors. Contexts are never changed in place: each level builds
 * a new one for its children, so siblings cannot affect each other.
 */
interface WalkContext {
  /**
   * Only in 'decl' scope can a declaration become a symbol; calls and imports are handled in both
   * scopes.
   */
  readonly scope: 'decl' | 'local';
  /**
   * Prefix for member names. It can differ from `enclosing`: inside `extension T` members are
   * named `T.m`, while calls outside any member symbol count under `extension T`.
   */
  readonly owner: string | null;
  readonly enclosing: string | null;
  /**
   * Once true it stays true for the whole subtree, so a member without a modifier of its own is
   * hidden along with its private parent.
   */
  readonly suppressed: boolean;
}

const qualify = (owner: string | null, name: string): string => (owner ? `${owner}.${name}` : name);
/**
 * Tree-sitter rows start at 0, the record's lines at 1.
 */
const startLineOf = (node: Node): number => node.startPosition.row + 1;
const endLineOf = (node: Node): number => node.endPosition.row + 1;

function namedChildren(node: Node): Node[] {
  return node.namedChildren.filter((child): child is Node => child !== null);
}

/** Nested type names joined with "." as qualified names are; generic arguments are left out. */
function userTypePath(node: Node): string | null {
  // Only direct children are read. In `Outer.Inner<Int>` the `Int` sits deeper, within the type
  // arguments, so the result is `Outer.Inner`.
  const names = namedChildren(node)
    .filter((child) => child.type === 'type_identifier')
    .map((child) => child.text);
  return names.length > 0 ? names.join('.') : null;
}

/**
 * The modifier's whole text must match, so `private(set)`, which restricts only the setter, does
 * not hide the declaration.
 */
function isSuppressedByVisibility(node: Node): boolean {
  return namedChildren(node).some(
    (child) => child.type === 'modifiers' && namedChildren(child).some((modifier) => modifier.type === 'visibility_modifier' && SUPPRESSING_VISIBILITY.has(modifier.text)),
  );
}

/**
 * Supertypes and conformances in source order. Any entry that is not a plain named type is
 * skipped.
 */
function inheritedTypes(node: Node): string[] {
  const types: string[] = [];
  for (const child of namedChildren(node)) {
    if (child.type !== 'inheritance_specifier') continue;
    const target = child.childForFieldName('inherits_from');
    const path = target?.type === 'user_type' ? userTypePath(target) : null;
    if (path) types.push(path);
  }
  return types;
}

/**
 * Null when the name is not a simple identifier; the caller then emits no symbol and leaves the
 * calls inside to the enclosing one.
 */
function declaredIdentifier(node: Node): string | null {
  const name = node.childForFieldName('name') ?? namedChildren(node).find((child) => child.type === 'simple_identifier') ?? null;
  return name?.type === 'simple_identifier' && name.text ? name.text : null;
}

/**
 * One declaration can carry several name fields: `let u = 1, v = h()` gives `u` and `v`. A pattern
 * without a directly bound identifier adds nothing.
 */
function boundIdentifiers(node: Node): string[] {
  const names: string[] = [];
  for (const pattern of node.childrenForFieldName('name')) {
    if (pattern?.type !== 'pattern') continue;
    const bound = pattern.childForFieldName('bound_identifier');
    if (bound?.type === 'simple_identifier' && bound.text) names.push(bound.text);
  }
  return names;
}

/**
 * Null means the call goes uncounted, as for a closure called in place. Its children are still
 * walked, so calls nested in it are not lost.
 */
function calleeNameOf(node: Node): string | null {
  if (node.type === 'constructor_expression') {
    const type = node.childForFieldName('constructed_type');
    return type?.type === 'user_type' ? userTypePath(type) : null;
  }
  const callee = node.namedChildren[0];
  if (!callee) return null;
  if (callee.type === 'simple_identifier') return callee.text || null;
  if (callee.type === 'navigation_expression') {
    // The outermost navigation node holds the last member, so `a.b.c()` gives `c`.
    const member = callee.childForFieldName('suffix')?.childForFieldName('suffix');
    return member?.type === 'simple_identifier' ? member.text || null : null;
  }
  return null;
}

class SwiftFileWalk {
  readonly decls: DeclaredSymbol[] = [];
  readonly importSpecifiers: string[] = [];
  private readonly seenSuffixes = new Set<string>();
  private readonly seenSpecifiers = new Set<string>();
  readonly callCounts = new CallCounter();
  readonly typeRefs = new Map<string, { fromSymbol: string; typeName: string }>();
  /**
   * Counts visible extension blocks per extended type, so that each block gets a distinct name.
   */
  private readonly extensionOrdinals = new Map<string, number>();

  walk(root: Node): void {
    this.visit(root, { scope: 'decl', owner: null, enclosing: null, suppressed: false });
  }

  /**
   * Calls and imports are matched before the scope check, because they matter at any depth, while
   * declarations matter only at declaration level.
   */
  private visit(node: Node, context: WalkContext): void {
    if (node.type === 'call_expression' || node.type === 'constructor_expression') {
      const callee = calleeNameOf(node);
      // `suppressed` is not consulted: calls in hidden code count too, under the nearest visible
      // symbol, or null when there is none.
      if (callee) this.callCounts.count(context.enclosing, callee);
      this.visitChildren(node, context);
      return;
    }
    if (node.type === 'import_declaration') {
      this.recordImport(node);
      return;
    }
    if (context.scope === 'decl') {
      switch (node.type) {
        case 'class_declaration':
          return this.visitTypeDeclaration(node, context);
        case 'protocol_declaration':
          return this.visitProtocolDeclaration(node, context);
        case 'function_declaration':
        case 'protocol_function_declaration':
          return this.visitFunctionDeclaration(node, context);
        case 'property_declaration':
        case 'protocol_property_declaration':
          return this.visitPropertyDeclaration(node, context);
      }
    }
    // Declarations inside a region the parser could not parse, at declaration level, still count.
    const passOn = node.type === 'source_file' || node.type === 'ERROR' ? context : { ...context, scope: 'local' as const };
    // Other node types switch their subtree to local scope, which keeps functions and variables
    // nested in statements or initialisers from becoming symbols.
    this.visitChildren(node, passOn);
  }

  private visitChildren(node: Node, context: WalkContext, except?: Node | null): void {
    for (const child of namedChildren(node)) {
      // Nodes are compared with `equals` because the binding can hand out separate wrapper objects
      // for one syntax node, which `===` would treat as different.
      if (except && child.equals(except)) continue;
      this.visit(child, context);
    }
  }

  /**
   * Handles extensions as well as named types, told apart by the declaration kind. An extension
   * refers to a type declared elsewhere, so its name is taken as written, without the current
   * owner; other types are qualified by it.
   */
  private visitTypeDeclaration(node: Node, context: WalkContext): void {
    const hidden = context.suppressed || isSuppressedByVisibility(node);
    const kind = node.childForFieldName('declaration_kind')?.text;
    const nameNode = node.childForFieldName('name');
    let membersOwner: string | null = null;
    let suffix: string | null = null;
    if (kind === 'extension') {
      const extended = nameNode?.type === 'user_type' ? userTypePath(nameNode) : null;
      if (extended) {
        membersOwner = extended;
        if (!hidden) {
          // Advanced only for visible blocks. With a visible, a private and another visible
          // `extension T`, the names are `extension T` and `extension T (2)`.
          const ordinal = (this.extensionOrdinals.get(extended) ?? 0) + 1;
          this.extensionOrdinals.set(extended, ordinal);
          suffix = ordinal === 1 ? `extension ${extended}` : `extension ${extended} (${ordinal})`;
          this.emit(suffix, node);
          this.recordTypeRef(suffix, extended);
        }
      }
    } else if (nameNode?.type === 'type_identifier') {
      membersOwner = qualify(context.owner, nameNode.text);
      if (!hidden) {
        suffix = membersOwner;
        this.emit(suffix, node);
      }
    }
    if (suffix) for (const type of inheritedTypes(node)) this.recordTypeRef(suffix, type);
    const enclosing = suffix ?? context.enclosing;
    const body = node.childForFieldName('body');
    // The header is walked without the body, which the next step visits in declaration scope.
    // Without the exclusion, every call in the body would be counted twice.
    this.visitChildren(node, { scope: 'local', owner: context.owner, enclosing, suppressed: hidden }, body);
    if (body) this.visitChildren(body, { scope: 'decl', owner: membersOwner ?? context.owner, enclosing, suppressed: hidden });
  }

  /**
   * A protocol's members are named like those of any other type: `func r()` in `protocol P`
   * becomes `P.r`. Only the body is walked.
   */
  private visitProtocolDeclaration(node: Node, context: WalkContext): void {
    const hidden = context.suppressed || isSuppressedByVisibility(node);
    const nameNode = node.childForFieldName('name');
    const qualified = nameNode?.type === 'type_identifier' ? qualify(context.owner, nameNode.text) : null;
    const suffix = qualified && !hidden ? qualified : null;
    if (suffix) {
      this.emit(suffix, node);
      for (const type of inheritedTypes(node)) this.recordTypeRef(suffix, type);
    }
    const body = node.childForFieldName('body');
    if (body) this.visitChildren(body, { scope: 'decl', owner: qualified ?? context.owner, enclosing: suffix ?? context.enclosing, suppressed: hidden });
  }

  private visitFunctionDeclaration(node: Node, context: WalkContext): void {
    const hidden = context.suppressed || isSuppressedByVisibility(node);
    const name = declaredIdentifier(node);
    const suffix = name && !hidden ? qualify(context.owner, name) : null;
    if (suffix) this.emit(suffix, node);
    // An overload still passes its own suffix on although `emit` ignores the repeat, so the calls
    // of all bodies add up under one symbol. Local scope keeps inner functions out while their
    // calls count here.
    this.visitChildren(node, { scope: 'local', owner: context.owner, enclosing: suffix ?? context.enclosing, suppressed: hidden });
  }

  private visitPropertyDeclaration(node: Node, context: WalkContext): void {
    const hidden = context.suppressed || isSuppressedByVisibility(node);
    const suffixes = hidden ? [] : boundIdentifiers(node).map((name) => qualify(context.owner, name));
    for (const suffix of suffixes) this.emit(suffix, node);
    // With exactly one name, calls in the initialiser or accessors belong to that property. With
    // two or more they cannot be tied to one name, so they stay with the enclosing symbol.
    const enclosing = suffixes.length === 1 ? (suffixes[0] as string) : context.enclosing;
    this.visitChildren(node, { scope: 'local', owner: context.owner, enclosing, suppressed: hidden });
  }

  /** A suffix is emitted once per file: an overload or a redeclaration keeps the first lines. */
  private emit(suffix: string, node: Node): void {
    if (this.seenSuffixes.has(suffix)) return;
    this.seenSuffixes.add(suffix);
    this.decls.push({ suffix, startLine: startLineOf(node), endLine: endLineOf(node) });
  }

  private recordImport(node: Node): void {
    const identifier = namedChildren(node).find((child) => child.type === 'identifier');
    const name = identifier?.text;
    if (!name || this.seenSpecifiers.has(name)) return;
    this.seenSpecifiers.add(name);
    this.importSpecifiers.push(name);
  }

  private recordTypeRef(fromSymbol: string, typeName: string): void {
    // The NUL separator cannot occur in a Swift identifier, so two different pairs cannot join
    // into the same key.
    const key = `${fromSymbol}\0${typeName}`;
    if (!this.typeRefs.has(key)) this.typeRefs.set(key, { fromSymbol, typeName });
  }
}

/** `parse` gives the file's tree, or null when the parser made none; the tree is released here. */
export function extractSwiftFromSource(relPath: string, text: string, parse: (text: string) => Tree | null): FileExtraction {
  // The result is not used. The call comes first so that a path it rejects fails before time is
  // spent on parsing.
  fileKeysOf(relPath);
  const walk = new SwiftFileWalk();
  const tree = parse(text);
  if (tree) {
    try {
      walk.walk(tree.rootNode);
    } finally {
      // The tree lives in WebAssembly memory and must be released even when the walk throws. The
      // walk keeps only strings and numbers, so its results remain usable afterwards.
      tree.delete();
    }
  }
  // With no tree the lists are empty, and the file still gets a record.
  return buildExtractionRecord(relPath, text, {
    language: SWIFT_EXTRACTION_LANGUAGE,
    symbols: walk.decls,
    importSpecifiers: walk.importSpecifiers,
    callSites: walk.callCounts.list(),
    typeReferences: [...walk.typeRefs.values()],
  });
}
