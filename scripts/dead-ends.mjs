// Finds what is built but cannot be reached, by reading the sources: a setting the main process reads
// that nothing can write, a push the main process sends that no page hears, a bridge method a page
// names that the bridge lacks, and a registered channel that neither the bridge nor the main process
// calls. Names are followed through constants, imports, object members, `.map` and `for ... of` over
// a list, and a function's parameter to the arguments of its calls in the same file; a name built at
// run time from something else is not followed, so the check finds dead ends, not every one of them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SOURCE_FILE = /\.(ts|tsx)$/;
/**
 * Tests and declaration files are left out, so a call in a test does not count as a reader, a
 * writer or a caller.
 */
const NOT_SOURCE = /\.(test|typecheck)\.tsx?$|\.d\.ts$/;
/**
 * At least one colon is required: `podcast:phase-update` passes, while a plain event name such as
 * `close` given to `send` or `on` is dropped.
 */
const CHANNEL_NAME = /^[a-z][\w-]*(:[\w.-]+)+$/i;
/**
 * Admits `*`, which marks a template part that could not be evaluated. Text with spaces, such as
 * an SQL statement, fails here.
 */
const SETTING_KEY = /^[\w.*:-]+$/;

const SETTING_READERS = /^(read\w*Setting|readAppSetting|getSetting|settingOr)$/;
const SETTING_WRITERS = /^(write\w*Setting|writeAppSetting|setSetting|deleteAppSetting)$/;
/**
 * The value is the position of the channel among the arguments: second for `safeSend`, first for
 * the others.
 */
const PUSH_SENDERS = { safeBroadcastToAllWindows: 0, broadcastToAllWindows: 0, safeSend: 1, send: 0 };
const PAGE_LOOKUPS = new Set(['apiMethod', 'apiMethodOf', 'lookupApiMethod', 'nestedApiMethod']);

function listSources(folder) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that cannot be read counts as empty, so a tree without a `src` folder gives no
    // sources instead of an error.
    return [];
  }
  const files = [];
  for (const name of names) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) files.push(...listSources(path));
    else if (SOURCE_FILE.test(name) && !NOT_SOURCE.test(name)) files.push(path);
  }
  return files;
}

/**
 * Gives the last name of the callee: `db.prepare(sql)` gives `prepare` and `read(key)` gives
 * `read`. The receiver is dropped, so calls are matched by name alone; a callee of another form,
 * such as `table[key]()`, gives undefined.
 */
function calleeName(call) {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

function isFunctionLike(node) {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node);
}

/** The sources of one tree, parsed once, with what each file declares and imports. */
class SourceTree {
  constructor(root) {
    this.root = root;
    this.files = new Map();
    for (const path of listSources(join(root, 'src'))) {
      // The `true` asks the parser for parent links, which `binding`, `functionName` and the
      // climbs to an enclosing function depend on.
      const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
      // `consts` maps a name to its initializer node, and `imports` maps a local name to a file
      // and the name exported there. `functionBody` adds a `functions` map when first asked.
      this.files.set(path, { source, consts: new Map(), imports: new Map(), reexports: [], calls: [] });
    }
    // Indexing waits until every file is in the map, because `moduleFile` resolves an import only
    // to a path the map already holds.
    for (const entry of this.files.values()) this.index(entry);
  }

  index(entry) {
    const from = dirname(entry.source.fileName);
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = this.moduleFile(from, node.moduleSpecifier.text);
        const named = node.importClause?.namedBindings;
        if (target && named && ts.isNamedImports(named)) {
          // `import { a as b }` is stored under `b` and points to `a`. Default and namespace
          // imports leave no entry, so values reached through them stay unknown.
          for (const element of named.elements) entry.imports.set(element.name.text, { file: target, name: (element.propertyName ?? element.name).text });
        }
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        const target = this.moduleFile(from, node.moduleSpecifier.text);
        if (target) entry.reexports.push({ file: target, clause: node.exportClause });
      } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        // Top-level constants win over a local of the same name elsewhere in the file.
        const topLevel = ts.isSourceFile(node.parent?.parent?.parent);
        // Between two locals of one name the first stays. A top-level declaration replaces it even
        // when it comes later in the file.
        if (topLevel || !entry.consts.has(node.name.text)) entry.consts.set(node.name.text, node.initializer);
      } else if (ts.isCallExpression(node)) {
        entry.calls.push(node);
      }
      // Matched nodes are walked too, so a call inside another call's arguments or inside a
      // constant's initializer is also collected.
      ts.forEachChild(node, visit);
    };
    visit(entry.source);
  }

  /**
   * Maps a relative specifier to a parsed file: `./keys.js` loses its extension and is tried as
   * `keys`, `keys.ts`, `keys.tsx` and `keys/index.ts`. A package name or an alias without a
   * leading dot gives undefined, as does a file outside the tree.
   */
  moduleFile(from, specifier) {
    if (!specifier.startsWith('.')) return undefined;
    const base = resolve(from, specifier.replace(/\.(m?js)$/, ''));
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
      if (this.files.has(candidate)) return candidate;
    }
    return undefined;
  }

  /** The initializer a name stands for in a file: its own constant, or one it imports. */
  declaration(file, name, seen = new Set()) {
    const key = `${file}#${name}`;
    // `seen` is shared by the whole search, so files that re-export each other end it instead of
    // recursing forever.
    if (seen.has(key)) return undefined;
    seen.add(key);
    const entry = this.files.get(file);
    if (!entry) return undefined;
    if (entry.consts.has(name)) return { file, node: entry.consts.get(name) };
    const imported = entry.imports.get(name);
    if (imported) return this.declaration(imported.file, imported.name, seen);
    // `export * from` does not say whether it holds the name, so an empty result moves on to the
    // next re-export. A named clause that lists the name settles the answer: for `export { a as b
    // }`, a search for `b` continues as one for `a`.
    for (const { file: target, clause } of entry.reexports) {
      if (!clause) {
        const found = this.declaration(target, name, seen);
        if (found) return found;
      } else if (ts.isNamedExports(clause)) {
        const element = clause.elements.find((candidate) => candidate.name.text === name);
        if (element) return this.declaration(target, (element.propertyName ?? element.name).text, seen);
      }
    }
    return undefined;
  }

  /** The value of an expression made of literals and constants, or undefined. */
  evaluate(node, file, depth = 0) {
    // The depth limit ends constants that refer to themselves or to each other. Undefined means
    // that the value is unknown, and callers treat it so.
    if (!node || depth > 24) return undefined;
    // A constant found in another file is evaluated with that file, since the names in its
    // initializer belong there.
    const next = (child, inFile = file) => this.evaluate(child, inFile, depth + 1);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
    // A number is held as its text so that it can join a template: `slot_${2}` gives `slot_2`.
    if (ts.isNumericLiteral(node)) return node.text;
    if (ts.isRegularExpressionLiteral(node)) {
      const text = node.text;
      // Flags hold no slash, so the last slash is the one that ends the pattern.
      return new RegExp(text.slice(1, text.lastIndexOf('/')), text.slice(text.lastIndexOf('/') + 1));
    }
    if (ts.isTemplateExpression(node)) {
      let text = node.head.text;
      for (const span of node.templateSpans) {
        const value = next(span.expression);
        // An unknown part becomes `*`: `project:${id}:theme` gives `project:*:theme`, a pattern
        // that `globMatches` can later compare with other keys.
        text += (typeof value === 'string' ? value : '*') + span.literal.text;
      }
      return text;
    }
    if (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node) || ts.isTypeAssertionExpression(node) || ts.isNonNullExpression(node)) {
      return next(node.expression);
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const left = next(node.left);
      const right = next(node.right);
      // Unlike a template, a sum with one unknown side is unknown as a whole: `'a:' + id` gives
      // undefined, not `a:*`.
      return typeof left === 'string' && typeof right === 'string' ? left + right : undefined;
    }
    if (ts.isIdentifier(node)) {
      // A parameter or a `for ... of` variable is not among the constants, so unless another
      // declaration shares its name the result is undefined, and `strings` then traces where its
      // value comes from.
      const found = this.declaration(file, node.text);
      return found ? next(found.node, found.file) : undefined;
    }
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const holder = next(node.expression);
      const name = ts.isPropertyAccessExpression(node) ? node.name.text : next(node.argumentExpression);
      if (!holder || typeof holder !== 'object' || Array.isArray(holder)) return undefined;
      // `KEYS[field]` with a field known only at run time can be any of the record's values.
      return typeof name === 'string' ? holder[name] : ts.isElementAccessExpression(node) ? Object.values(holder) : undefined;
    }
    if (ts.isObjectLiteralExpression(node)) {
      // A property with an unknown value keeps its name with undefined, so `Object.keys` still
      // lists it. Methods, and properties whose computed name is unknown, are left out. Properties
      // are applied in source order, so a later spread overrides an earlier value as it does at
      // run time.
      const record = {};
      for (const property of node.properties) {
        if (ts.isPropertyAssignment(property)) {
          const name = ts.isIdentifier(property.name) || ts.isStringLiteral(property.name) ? property.name.text : ts.isComputedPropertyName(property.name) ? next(property.name.expression) : undefined;
          if (typeof name === 'string') record[name] = next(property.initializer);
        } else if (ts.isShorthandPropertyAssignment(property)) {
          record[property.name.text] = next(property.name);
        } else if (ts.isSpreadAssignment(property)) {
          const spread = next(property.expression);
          if (spread && typeof spread === 'object' && !Array.isArray(spread)) Object.assign(record, spread);
        }
      }
      return record;
    }
    if (ts.isArrayLiteralExpression(node)) {
      const list = [];
      for (const element of node.elements) {
        // An unknown element, or an unknown spread, takes one place as undefined; `flatStrings`
        // drops it later, so the known names of a list survive.
        const value = next(ts.isSpreadElement(element) ? element.expression : element);
        if (ts.isSpreadElement(element) && Array.isArray(value)) list.push(...value);
        else list.push(value);
      }
      return list;
    }
    // A set is read as the list it is built from, which is enough for collecting names.
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Set') return next(node.arguments?.[0]);
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      const target = ts.isPropertyAccessExpression(node.expression) ? node.expression.expression : undefined;
      if (target && ts.isIdentifier(target) && target.text === 'Object') {
        const argument = next(node.arguments[0]);
        if (name === 'freeze') return argument;
        if (name === 'values' && argument && typeof argument === 'object') return Object.values(argument);
        if (name === 'keys' && argument && typeof argument === 'object') return Object.keys(argument);
      }
      // A key builder whose body is one returned expression: `keyFor(id)` gives `prefix:*`.
      const builder = name && (!target || target.kind === ts.SyntaxKind.ThisKeyword) ? this.functionBody(file, name) : undefined;
      // The call's arguments are not bound to the builder's parameters, so a parameter inside its
      // template normally comes out as `*`. The body is evaluated in the file that declares it.
      if (builder) return next(builder.node, builder.file);
      if (name === 'map' && target) {
        // A list of names mapped to a template of each: `KEYS.map((key) => \`prefix_${key}\`)`.
        const list = next(target);
        const mapper = node.arguments[0];
        if (Array.isArray(list) && mapper && ts.isArrowFunction(mapper) && !ts.isBlock(mapper.body)) {
          const body = next(mapper.body);
          // The mapper's parameter is not bound either, so one text serves every element: two keys
          // mapped through `prefix_${key}` give `prefix_*` twice.
          return typeof body === 'string' ? list.map(() => body) : undefined;
        }
      }
    }
    return undefined;
  }

  /** Every string an argument can be: its value, or what its parameter or loop variable receives. */
  strings(node, file, depth = 0) {
    const value = this.evaluate(node, file);
    // Only an unknown value goes on to the binding search. A known value without text, such as a
    // regular expression, ends here with an empty list.
    if (value !== undefined) return flatStrings(value);
    if (depth > 4 || !ts.isIdentifier(node)) return [];
    const binding = this.binding(node);
    if (!binding) return [];
    // The variable can be any string of the list it runs over: in `for (const key of KEYS)`, `key`
    // gives every string of `KEYS`.
    if (binding.kind === 'loop') return flatStrings(this.evaluate(binding.over, file));
    const { fn, index } = binding;
    const parent = fn.parent;
    // `(channel) => ...` handed to `.map` or `.forEach` of a list.
    if (index === 0 && ts.isCallExpression(parent) && ts.isPropertyAccessExpression(parent.expression) && ['map', 'forEach', 'flatMap'].includes(parent.expression.name.text)) {
      return flatStrings(this.evaluate(parent.expression.expression, file));
    }
    const name = functionName(fn);
    // A callback without a name has no calls that could be looked up, so its parameter stays
    // unknown.
    if (!name) return [];
    const found = [];
    for (const call of this.files.get(file).calls) {
      // If `push(channel)` is called as `push('a:b')` and `push('a:c')`, its parameter gives both
      // names. An argument that is itself a parameter is traced through its own helper, up to the
      // depth limit. A call that passes nothing at this place adds nothing.
      if (calleeName(call) === name && call.arguments[index]) found.push(...this.strings(call.arguments[index], file, depth + 1));
    }
    return found;
  }

  /**
   * Climbs from a use of a name to the nearest enclosing parameter or loop variable that declares
   * it. Local constants on the way are not considered, since `consts` holds those, and a name
   * taken from an object pattern is not matched.
   */
  binding(identifier) {
    for (let node = identifier.parent; node; node = node.parent) {
      if (isFunctionLike(node)) {
        for (const [index, parameter] of node.parameters.entries()) {
          // `rest` tells `argumentPaths` that the name holds all arguments from `index` on, not
          // just one.
          if (ts.isIdentifier(parameter.name) && parameter.name.text === identifier.text) return { kind: 'parameter', fn: node, index, rest: Boolean(parameter.dotDotDotToken) };
          // `...[namespace, method]`: each element is the argument at its place from the rest on.
          if (parameter.dotDotDotToken && ts.isArrayBindingPattern(parameter.name)) {
            const at = parameter.name.elements.findIndex((element) => ts.isBindingElement(element) && ts.isIdentifier(element.name) && element.name.text === identifier.text);
            // In `(label, ...[namespace, method])` the rest begins at 1 and `method` is element 1
            // of it, so it receives argument 2.
            if (at >= 0) return { kind: 'parameter', fn: node, index: index + at };
          }
        }
      }
      if ((ts.isForOfStatement(node) || ts.isForInStatement(node)) && ts.isVariableDeclarationList(node.initializer)) {
        const declared = node.initializer.declarations[0];
        if (declared && ts.isIdentifier(declared.name) && declared.name.text === identifier.text) return { kind: 'loop', over: node.expression };
      }
    }
    return undefined;
  }

  /** The one returned expression of a function or method of this name in a file or its imports. */
  functionBody(file, name) {
    const entry = this.files.get(file);
    const imported = entry.imports.get(name);
    // An import takes precedence over a function of the same name in the file. The search goes on
    // through the imports of the target file, but not through its `export ... from` clauses, which
    // `declaration` does follow.
    if (imported) return this.files.has(imported.file) ? this.functionBody(imported.file, imported.name) : undefined;
    // Built on the first request for a file and kept on its entry, so later lookups need no second
    // walk.
    if (!entry.functions) {
      entry.functions = new Map();
      const visit = (node) => {
        if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) && node.body) {
          const fnName = functionName(node);
          // Only an expression body or a block with a single `return` is kept; any other function
          // has no one expression that stands for its result.
          const body = ts.isBlock(node.body) ? (node.body.statements.length === 1 && ts.isReturnStatement(node.body.statements[0]) ? node.body.statements[0].expression : undefined) : node.body;
          // Names are not scoped here: nested functions and the methods of every class in the file
          // share one map, and the first with a usable body wins.
          if (fnName && body && !entry.functions.has(fnName)) entry.functions.set(fnName, body);
        }
        ts.forEachChild(node, visit);
      };
      visit(entry.source);
    }
    const body = entry.functions.get(name);
    // Only text-building bodies are handed back: a template, a string or a binary expression. A
    // function that returns a call or an object is not followed.
    return body && (ts.isTemplateExpression(body) || ts.isStringLiteral(body) || ts.isBinaryExpression(body)) ? { file, node: body } : undefined;
  }

  within(folder) {
    // The closing slash keeps `main` from also taking in a sibling folder such as `main-window`.
    const prefix = join(this.root, 'src', folder) + '/';
    return [...this.files.entries()].filter(([path]) => path.startsWith(prefix));
  }
}

/** `[namespace]` for a builder listed in a constant that a namespace builder joins under one key. */
function groupNamespace(tree, file, fn) {
  const name = functionName(fn);
  if (!name) return [];
  const entry = tree.files.get(file);
  for (const [listName, initializer] of entry.consts) {
    // Elements are compared by their source text, so the builder must stand in the list as a bare
    // name.
    if (!ts.isArrayLiteralExpression(stripped(initializer)) || !stripped(initializer).elements.some((element) => element.getText() === name)) continue;
    for (const call of entry.calls) {
      // A call is of interest when it is given the list by name or when it is an `assign`, which
      // may take the list in a spread or mapped form.
      if (!call.arguments.some((argument) => argument.getText() === listName) && calleeName(call) !== 'assign') continue;
      let holder = call.parent;
      while (holder && !isFunctionLike(holder)) holder = holder.parent;
      const returned = holder && ts.isBlock(holder.body) ? holder.body.statements.find(ts.isReturnStatement)?.expression : undefined;
      const record = returned && stripped(returned);
      // The enclosing function must mention the list, because any `assign` call gets this far.
      // With `const PARTS = [partOne, partTwo]` and a function that ends in `return { podcast:
      // Object.assign({}, ...) }` over `PARTS`, the builder `partOne` gives `['podcast']`. A
      // record with several keys would not tell which one the builder belongs to.
      if (record && ts.isObjectLiteralExpression(record) && record.properties.length === 1 && holder.getText().includes(listName)) {
        return [record.properties[0].name.getText()];
      }
    }
  }
  // An empty list adds nothing when it is spread into the path, so a builder outside any group
  // keeps the path it has.
  return [];
}

function stripped(node) {
  // Casts and parentheses have no effect at run time, but they would hide the kind of the node
  // inside from checks such as `isArrayLiteralExpression`.
  while (ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)) node = node.expression;
  return node;
}

/**
 * The dotted names one lookup can stand for. A lookup whose parts are parameters of a helper is
 * read at each of the helper's calls in the file, so the parts of one call stay together.
 */
function argumentPaths(tree, file, call, depth = 0) {
  // `lookup(...name)` handing on a helper's rest parameter: the names are the helper's arguments.
  const [first] = call.arguments;
  if (call.arguments.length === 1 && ts.isSpreadElement(first) && ts.isIdentifier(first.expression)) {
    const binding = tree.binding(first.expression);
    const helperName = binding?.rest ? functionName(binding.fn) : undefined;
    if (!helperName || depth > 3) return [];
    // Each call of the helper is read as if it were the lookup, with its arguments from the rest
    // position on. For `open(label, ...name)`, the call `open('x', 'git', 'status')` leaves `git`
    // and `status`, which give `git.status`.
    return tree.files.get(file).calls
      .filter((site) => calleeName(site) === helperName)
      .flatMap((site) => argumentPaths(tree, file, { arguments: site.arguments.slice(binding.index), site }, depth + 1));
  }
  const argumentsOf = call.arguments.filter((argument) => !ts.isSpreadElement(argument)).map(stripped);
  if (argumentsOf.length === 0) return [];
  // Each name with the call that names it: the helper's call where the parts come from one.
  const join = (parts, site = call.site ?? call) => {
    // One unknown part makes the whole path unknown; a partial path would be reported as a method
    // that the bridge lacks.
    if (parts.some((options) => options.length === 0)) return [];
    let paths = [''];
    // Every choice of one part is combined with every choice of the next: `['git']` and
    // `['status', 'log']` give `git.status` and `git.log`.
    for (const options of parts) paths = paths.flatMap((prefix) => options.map((part) => (prefix ? `${prefix}.${part}` : part)));
    return paths.map((path) => ({ path, site }));
  };
  const values = argumentsOf.map((argument) => flatStrings(tree.evaluate(argument, file)));
  // Parts that all have values of their own need no helper to be followed.
  if (values.every((options) => options.length > 0)) return join(values);
  const bindings = argumentsOf.map((argument, index) => (values[index].length === 0 && ts.isIdentifier(argument) ? tree.binding(argument) : undefined));
  // The first part that is a parameter decides which helper is followed. Parts bound elsewhere are
  // passed on unchanged and read again in the next round.
  const helper = bindings.find((binding) => binding?.kind === 'parameter')?.fn;
  const helperName = helper && functionName(helper);
  // Without a named helper, or past the depth limit, each part is traced alone through `strings`.
  // The parts are then combined freely, with no link to the call they came from.
  if (!helperName || depth > 3) return join(argumentsOf.map((argument) => tree.strings(argument, file)));
  const paths = [];
  for (const site of tree.files.get(file).calls) {
    if (calleeName(site) !== helperName) continue;
    // The helper's parameters replaced by what this call passes, read again: a helper of a helper
    // is followed to the call that names the method.
    const passed = argumentsOf.map((argument, index) => {
      const binding = bindings[index];
      // With `const run = (method) => apiMethod('git', method)`, the call `run('log')` turns the
      // parts into `'git'` and `'log'`: only the helper's own parameters are replaced.
      return binding?.kind === 'parameter' && binding.fn === helper ? site.arguments[binding.index] : argument;
    });
    // A call that leaves out an argument the lookup needs names no complete path and is skipped.
    if (passed.every(Boolean)) paths.push(...argumentPaths(tree, file, { arguments: passed, site }, depth + 1));
  }
  return paths;
}

/**
 * An arrow function or function expression takes the name of the variable or property that holds
 * it directly. One handed straight to a call gives undefined, which the callers take as having no
 * calls to trace.
 */
function functionName(fn) {
  if (ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) return fn.name?.getText();
  const holder = fn.parent;
  if (ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return holder.name.text;
  if (ts.isPropertyAssignment(holder)) return holder.name.getText();
  return undefined;
}

/**
 * Flattens nested lists to their strings and drops everything else: undefined, regular expressions
 * and records, whose values are not taken either.
 */
function flatStrings(value) {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(flatStrings);
  return [];
}

function where(tree, file, node) {
  // The parser counts lines from zero, so one is added for a place that an editor can open.
  const { line } = ts.getLineAndCharacterOfPosition(tree.files.get(file).source, node.getStart());
  return `${relative(tree.root, file)}:${line + 1}`;
}

function addTo(map, name, place) {
  // The first place found is kept, so a name used in many files is reported once.
  if (!map.has(name)) map.set(name, place);
}

function sqlText(tree, file, call) {
  // `db.prepare(sql).get(key)` and a cached `this.statement(name, sql).get(key)`.
  const target = ts.isPropertyAccessExpression(call.expression) ? call.expression.expression : undefined;
  // The statement must be prepared in the same expression; one held in a variable is not followed.
  if (!target || !ts.isCallExpression(target)) return undefined;
  const name = calleeName(target);
  if (name !== 'prepare' && name !== 'statement') return undefined;
  // The SQL is the last argument in both forms, `prepare(sql)` and `statement(name, sql)`.
  const sql = tree.evaluate(target.arguments[target.arguments.length - 1], file);
  return typeof sql === 'string' && /\bapp_settings\b/.test(sql) ? sql : undefined;
}

/** What the sources say about settings, pushes, bridge methods and channels. */
export function readFacts(root) {
  const tree = new SourceTree(root);
  const facts = {
    settingReads: new Map(),
    settingWrites: new Map(),
    pageWritableKeys: [],
    pageWritableProjectNames: [],
    pushesSent: new Map(),
    registeredChannels: new Map(),
    internalCalls: new Set(),
    bridgeMethods: new Map(),
    bridgeListens: new Set(),
    pageLookups: new Map(),
  };

  for (const [file, entry] of tree.within('main')) {
    // A channel named in a schema file is only described there, so these files add nothing to
    // `internalCalls`.
    const inSchemas = file.includes('/ipc/schemas/');
    for (const call of entry.calls) {
      const name = calleeName(call);
      // Every argument is tried, whatever its place, and only text with the shape of a key is
      // kept.
      const keysOf = (args) => args.flatMap((argument) => tree.strings(argument, file)).filter((key) => SETTING_KEY.test(key));
      if (name && SETTING_READERS.test(name)) for (const key of keysOf([...call.arguments])) addTo(facts.settingReads, key, where(tree, file, call));
      if (name && SETTING_WRITERS.test(name)) for (const key of keysOf([...call.arguments])) addTo(facts.settingWrites, key, where(tree, file, call));
      const sql = name === 'get' || name === 'all' || name === 'run' ? sqlText(tree, file, call) : undefined;
      // The key is bound when the statement runs, as in `.get(key)`, so it is taken from the
      // arguments of this call and not from the SQL.
      if (sql && /^\s*SELECT/i.test(sql)) for (const key of keysOf([...call.arguments])) addTo(facts.settingReads, key, where(tree, file, call));
      if (sql && /^\s*(INSERT|UPDATE)/i.test(sql)) for (const key of keysOf([...call.arguments])) addTo(facts.settingWrites, key, where(tree, file, call));
      // `Object.hasOwn` keeps inherited names such as `toString` from matching. `send` counts only
      // as a method, as in `contents.send(...)`, not as a bare function.
      if (name && Object.hasOwn(PUSH_SENDERS, name) && (name !== 'send' || ts.isPropertyAccessExpression(call.expression))) {
        const argument = call.arguments[PUSH_SENDERS[name]];
        for (const channel of argument ? tree.strings(argument, file) : []) {
          if (CHANNEL_NAME.test(channel)) addTo(facts.pushesSent, channel, where(tree, file, call));
        }
      }
      if (!inSchemas) {
        for (const argument of call.arguments) {
          // A registration carries its channel inside an object, which is skipped here, so
          // registering a channel does not count as calling it.
          if (ts.isObjectLiteralExpression(argument) || ts.isArrayLiteralExpression(argument) || isFunctionLike(argument)) continue;
          // `evaluate` is enough without `strings`: a channel passed through a helper's parameter
          // is already plain text at the call of that helper.
          for (const value of flatStrings(tree.evaluate(argument, file))) facts.internalCalls.add(value);
        }
      }
    }
    const visit = (node) => {
      if (ts.isObjectLiteralExpression(node)) {
        const names = node.properties.map((property) => property.name?.getText());
        // `channel` must be a plain assignment because its value is traced, while `handler` only
        // has to be present and may be a method or a shorthand.
        const channel = node.properties.find((property) => ts.isPropertyAssignment(property) && property.name.getText() === 'channel');
        if (channel && names.includes('handler')) {
          for (const value of tree.strings(channel.initializer, file)) addTo(facts.registeredChannels, value, where(tree, file, node));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(entry.source);
    for (const [constName, target] of [['ALLOWED_SETTINGS_KEYS', 'pageWritableKeys'], ['ALLOWED_PROJECT_SETTING_NAMES', 'pageWritableProjectNames']]) {
      if (entry.consts.has(constName)) facts[target].push(...flatStrings(tree.evaluate(entry.consts.get(constName), file)));
    }
    if (entry.consts.has('PROJECT_STAGE_SLOT_NAME')) facts.pageWritableProjectPattern = tree.evaluate(entry.consts.get('PROJECT_STAGE_SLOT_NAME'), file);
  }

  for (const [file, entry] of tree.within('bridge')) {
    for (const call of entry.calls) {
      const name = calleeName(call);
      if (name === 'requestMethod' || name === 'subscriptionMethod') {
        const path = [];
        let node = call.parent;
        for (; node && !isFunctionLike(node); node = node.parent) {
          // The climb goes from the inside out, so each name is put in front: `{ git: { status:
          // requestMethod(...) } }` gives `git.status`.
          if (ts.isPropertyAssignment(node)) path.unshift(node.name.getText());
        }
        // A group of methods that a namespace builder joins under its one key.
        if (node) path.unshift(...groupNamespace(tree, file, node));
        for (const channel of tree.strings(call.arguments[1], file)) {
          facts.bridgeMethods.set(path.join('.'), { kind: name === 'requestMethod' ? 'request' : 'push', channel, where: where(tree, file, call) });
        }
      } else if (name === 'on' && call.arguments.length >= 2) {
        // A direct `on(channel, listener)` has no method path, so its channel counts as heard
        // without any page lookup.
        for (const channel of tree.strings(call.arguments[0], file)) if (CHANNEL_NAME.test(channel)) facts.bridgeListens.add(channel);
      }
    }
  }

  for (const [file, entry] of tree.within('renderer')) {
    for (const call of entry.calls) {
      // `calleeName` also accepts `x.apiMethod(...)`; the second test keeps only calls of the bare
      // function.
      if (!PAGE_LOOKUPS.has(calleeName(call)) || !ts.isIdentifier(call.expression)) continue;
      for (const { path, site } of argumentPaths(tree, file, call)) addTo(facts.pageLookups, path, where(tree, file, site));
    }
  }
  return facts;
}

function globMatches(pattern, key) {
  if (!pattern.includes('*')) return pattern === key;
  // A `*` stands for any run of characters without a colon, even an empty one: `project:*:theme`
  // matches `project:42:theme` but not `project:a:b:theme`. Everything else in the pattern is
  // escaped and compared literally.
  const expression = new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^:]*')}$`);
  return expression.test(key);
}

function keyIsWritten(facts, key) {
  // A key read as a prefix (`substr(key, 1, n) = ?`) is live when any key under it is written.
  if (key.endsWith(':') || key.endsWith('-') || key.endsWith('_')) key = `${key}*`;
  if (facts.pageWritableKeys.includes(key)) return true;
  // Takes the name after the project's part: both `project:42:theme` and `project:*:theme` give
  // `theme`, which is then compared with the names a page may write.
  const project = /^project:[^:]+:(.+)$/.exec(key);
  if (project) {
    const name = project[1];
    // Either side may hold the `*`, and `globMatches` expands only its first argument, so both
    // directions are tried.
    if (facts.pageWritableProjectNames.some((allowed) => globMatches(name, allowed) || globMatches(allowed, name))) return true;
    // The pattern expects a real name, so each `*` becomes a letter first: `stage_*` is tested as
    // `stage_x`. The type check covers a tree where the constant is missing or could not be
    // evaluated.
    if (facts.pageWritableProjectPattern instanceof RegExp && facts.pageWritableProjectPattern.test(name.replace(/\*/g, 'x'))) return true;
  }
  for (const written of facts.settingWrites.keys()) if (globMatches(written, key) || globMatches(key, written)) return true;
  return false;
}

/** Each dead end as `{ kind, name, where }`. */
export function findDeadEnds(root) {
  const facts = readFacts(root);
  const found = [];
  for (const [key, place] of facts.settingReads) {
    if (!keyIsWritten(facts, key)) found.push({ kind: 'setting', name: key, where: place });
  }
  const heard = new Set(facts.bridgeListens);
  // A push method on the bridge is not enough: its channel counts as heard only when a page looks
  // the method up.
  for (const [path, method] of facts.bridgeMethods) if (method.kind === 'push' && facts.pageLookups.has(path)) heard.add(method.channel);
  for (const [channel, place] of facts.pushesSent) {
    if (!heard.has(channel)) found.push({ kind: 'push', name: channel, where: place });
  }
  for (const [path, place] of facts.pageLookups) {
    // A lookup of a whole namespace is accepted: `git` is present when `git.status` exists. The
    // dot added to the prefix keeps `github.list` from vouching for `git`.
    if (!facts.bridgeMethods.has(path) && ![...facts.bridgeMethods.keys()].some((method) => method.startsWith(`${path}.`))) {
      found.push({ kind: 'bridge', name: path, where: place });
    }
  }
  const bridged = new Set([...facts.bridgeMethods.values()].filter((method) => method.kind === 'request').map((method) => method.channel));
  for (const [channel, place] of facts.registeredChannels) {
    // A request method on the bridge keeps a channel alive even if no page looks it up; so does
    // any call in the main process that is given its name.
    if (!bridged.has(channel) && !facts.internalCalls.has(channel)) found.push({ kind: 'channel', name: channel, where: place });
  }
  return found;
}

/**
 * The keys are the kinds that `findDeadEnds` reports, and the lists given to `deadEndFaults` are
 * grouped under the same words.
 */
const KIND_TEXT = {
  setting: 'setting read but never written (settings:set refuses it and no channel, page or default writes it)',
  push: 'push sent but no page listens',
  bridge: 'bridge method looked up by a page but absent from the bridge',
  channel: 'channel registered with no bridge method and no caller in the main process',
};

/**
 * The faults of a tree against its allow-list and its baseline: each dead end on neither, and each
 * entry of either that names no dead end any more (wired since: remove the entry).
 */
export function deadEndFaults(root, { allowed = {}, baseline = {} } = {}) {
  const found = findDeadEnds(root);
  const faults = [];
  // A kind without a list counts as an empty one, so `{}` is a valid baseline.
  const listed = (list, kind, name) => (list[kind] ?? []).includes(name);
  for (const { kind, name, where: place } of found) {
    if (!listed(allowed, kind, name) && !listed(baseline, kind, name)) faults.push(`${place}: ${KIND_TEXT[kind]}: ${name}`);
  }
  for (const [label, list] of [['allow-list', allowed], ['baseline', baseline]]) {
    for (const [kind, names] of Object.entries(list)) {
      for (const name of names) {
        // Kind and name must both match, so an entry placed under the wrong kind is reported as
        // stale even while its name is still a dead end of another kind.
        if (!found.some((dead) => dead.kind === kind && dead.name === name)) faults.push(`stale ${label} entry, no longer a dead end: ${kind} ${name}`);
      }
    }
  }
  return faults;
}
