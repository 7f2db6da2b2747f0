// Import rules that keep the layers apart. Each import is resolved against the importing file and
// checked against the rules of the importer's layer; imports of our workspace packages count as
// imports of the package's source folder. Paths are relative to the repository root, with '/'.
//
//   protocol/                 imports nothing of ours
//   client/src/platform/      imports nothing of the client outside platform/
//   client/src/utils/         does not import app/
//   client/src/pages/         a file never imports another screen's files; shared parts live in
//                             components/ or in a folder under pages/ that is no screen (chatShared/).
//                             One exception: a type-only import of another screen's logic class, the
//                             typed reference to "the screen below" on the stack; it adds no code.
//   client/src/components/    does not import pages/ (shared components sit below the screens)
//   server/src/domains/<d>/   imports of another domain reach only its service.ts, never its routes
//   server/src/http/          imports no domain (the core every domain shares sits below them)
//   server/src/db/            outside it, only its interface is imported: database.ts, the table types
//                             of schema.ts, an index.ts; the dialect folders and the helpers behind
//                             database.ts (migrations, fast paths, write stamps) stay inside
//
// Tests stand above the client layer they test: they build the fake screen context of app/testing.ts
// and may assemble several screens, so the client's inner rules (platform, utils, components, pages)
// leave *.test.ts out; the rules between packages and on the server hold for tests too.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const rel = (file) => path.relative(root, file).split(path.sep).join('/');

// Workspace packages resolve to their source folders.
const packages = { '@lt/protocol': 'protocol/src', '@lt/client': 'client/src', '@lt/server': 'server/src' };

/** The repository path an import names, or null for a third-party package. */
function target(fromFile, spec) {
  for (const [name, dir] of Object.entries(packages)) {
    if (spec === name || spec.startsWith(name + '/')) return dir + spec.slice(name.length);
  }
  if (!spec.startsWith('.')) return null;
  let abs = path.resolve(path.dirname(fromFile), spec);
  if (existsSync(abs) && statSync(abs).isDirectory()) abs = path.join(abs, 'index.ts');
  return rel(abs);
}

const PAGES = 'client/src/pages/';
const DB = 'server/src/db/';
const DB_INTERFACE = new Set(['database.ts', 'schema.ts', 'index.ts']);

/** A screen folder holds the screen's logic or view named like the folder: pages/home/chat/chat.ts. */
function isScreenOnDisk(dir) {
  const name = path.posix.basename(dir);
  return ['.ts', '.vue'].some((ext) => existsSync(path.join(root, dir, name + ext)));
}

const isTest = (p) => /\.test\.[jt]s$/.test(p);
const domainOf = (p) => /^server\/src\/domains\/([^/]+)\/(.+)$/.exec(p);

/**
 * Why `from` may not import `to` (both repository paths), or null when it may.
 * `typeOnly`: the import brings in types only. `isScreen(dir)`: whether a folder under pages/ is a
 * screen's folder (the default looks at the disk).
 */
export function refusal(from, to, { typeOnly = false, isScreen = isScreenOnDisk } = {}) {
  if (from.startsWith('protocol/') && !to.startsWith('protocol/')) return 'protocol imports nothing of ours';
  if (from.startsWith('client/') && to.startsWith('server/')) return 'the client does not import the server';
  if (from.startsWith('server/') && to.startsWith('client/')) return 'the server does not import the client';

  if (!isTest(from)) {
    if (from.startsWith('client/src/platform/') && to.startsWith('client/src/') && !to.startsWith('client/src/platform/'))
      return 'the platform layer imports nothing above it';
    if (from.startsWith('client/src/utils/') && to.startsWith('client/src/app/')) return 'utils do not import app/';
    const screen = path.posix.dirname(to);
    if (to.startsWith(PAGES) && isScreen(screen)) {
      if (from.startsWith('client/src/components/')) return 'shared components do not import screens';
      const logicClass = to === `${screen}/${path.posix.basename(screen)}.ts`;
      if (from.startsWith(PAGES) && screen !== path.posix.dirname(from) && !(typeOnly && logicClass))
        return `a screen does not import another screen's files (${screen.slice(PAGES.length)}); move the shared part to components/ or a shared folder`;
    }
  }

  const a = domainOf(from);
  const b = domainOf(to);
  if (b && from.startsWith('server/src/http/')) return 'the shared http core imports no domain';
  if (a && b && a[1] !== b[1] && b[2] !== 'service.ts') return `a domain imports only another domain's service, not ${b[2]}`;

  if (to.startsWith(DB) && !from.startsWith(DB) && !DB_INTERFACE.has(to.slice(DB.length)))
    return `outside db/ only its interface is imported (database.ts, schema.ts), not ${to.slice(DB.length)}`;
  return null;
}

/** Whether an import or export declaration brings in types only. */
function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

export default {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'Keeps imports within the layering of protocol, client and server' },
        schema: [],
        messages: { refused: 'Layering: {{why}}.' },
      },
      create(context) {
        const from = rel(context.filename);
        const check = (node) => {
          if (!node.source || typeof node.source.value !== 'string') return;
          const to = target(context.filename, node.source.value);
          if (!to) return;
          const why = refusal(from, to, { typeOnly: isTypeOnly(node) });
          if (why) context.report({ node: node.source, messageId: 'refused', data: { why } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
