#!/usr/bin/env node
// Fails when the modules of src/, server/ or shared/ import each other in a circle. Every
// kind of import counts: `import`, `import type`, `export … from`, `import('…')` and
// `require('…')`. Each one is resolved the way the TypeScript compiler resolves it for that
// folder's tsconfig; a module with platform variants (x.web.ts, x.native.ts, x.fake.ts …)
// stands for all of them, since the bundler and Jest each pick one.
//
//   node scripts/circles.mjs [folder …]     (default: src server shared)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';

const ts = createRequire(import.meta.url)('typescript');
const root = new URL('..', import.meta.url).pathname;
const folders = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'server', 'shared'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;

function sourcesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === 'node_modules') return [];
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The compiler options of the tsconfig nearest above a file (server/ has its own). */
const optionsByConfig = new Map();
function optionsFor(file) {
  let dir = dirname(file);
  while (!existsSync(join(dir, 'tsconfig.json')) && dir.startsWith(root) && dir !== root) dir = dirname(dir);
  const config = join(dir, 'tsconfig.json');
  if (!optionsByConfig.has(config)) {
    const parsed = ts.getParsedCommandLineOfConfigFile(config, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
    optionsByConfig.set(config, parsed?.options ?? {});
  }
  return optionsByConfig.get(config);
}

/** Every module name a file imports, in whatever form. */
function specifiersOf(file) {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const literal = (node) => node && ts.isStringLiteralLike(node) && found.push(node.text);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) literal(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A module stands for its platform variants too: x.ts for x.web.ts, x.native.ts, x.fake.ts … */
const VARIANTS = ['web', 'native', 'ios', 'android', 'node', 'fake'];
function withVariants(file, known) {
  const match = file.match(/^(.*)\.(tsx?|mts|js|mjs)$/);
  if (!match || VARIANTS.some((variant) => match[1].endsWith(`.${variant}`))) return [file];
  const variants = VARIANTS.flatMap((variant) => ['ts', 'tsx', 'js'].map((ext) => `${match[1]}.${variant}.${ext}`));
  return [file, ...variants.filter((variant) => known.has(variant))];
}

const files = folders.flatMap((folder) => sourcesUnder(join(root, folder)));
const known = new Set(files);
const graph = new Map();
for (const file of files) {
  const options = optionsFor(file);
  const targets = new Set();
  for (const specifier of specifiersOf(file)) {
    const resolved = ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule?.resolvedFileName;
    if (resolved && known.has(resolved)) for (const target of withVariants(resolved, known)) if (target !== file) targets.add(target);
  }
  graph.set(file, [...targets].sort());
}

// Tarjan's strongly connected components: every component of more than one module is a circle.
let counter = 0;
const index = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const components = [];
function connect(node) {
  index.set(node, counter);
  low.set(node, counter++);
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node)) {
    if (!index.has(next)) {
      connect(next);
      low.set(node, Math.min(low.get(node), low.get(next)));
    } else if (onStack.has(next)) {
      low.set(node, Math.min(low.get(node), index.get(next)));
    }
  }
  if (low.get(node) === index.get(node)) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1) components.push(component);
  }
}
for (const file of files) if (!index.has(file)) connect(file);

/** One shortest road round a component, from its first module back to it. */
function circleThrough(component) {
  const inside = new Set(component);
  const start = [...component].sort()[0];
  const before = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node)) {
      if (next === start) {
        const road = [start];
        for (let at = node; at !== start; at = before.get(at)) road.splice(1, 0, at);
        return [...road, start];
      }
      if (inside.has(next) && !before.has(next)) {
        before.set(next, node);
        queue.push(next);
      }
    }
  }
  return component;
}

const name = (file) => relative(root, file).split(sep).join('/');
if (components.length === 0) {
  console.log(`no import circles (${files.length} modules in ${folders.join(', ')})`);
} else {
  for (const component of components) {
    const circle = circleThrough(component);
    console.log(`import circle: ${circle.map(name).join(' -> ')}`);
    if (component.length > circle.length - 1) console.log(`  tied in with it: ${component.map(name).sort().join(', ')}`);
  }
  console.log(`${components.length} import circle(s) in ${folders.join(', ')}`);
  process.exit(1);
}
