// `@mdi/js` is one module of every icon: shared by many chunks, all the icons the app uses would land in the
// entry. This plugin turns each `import { mdiX } from '@mdi/js'` of our sources into an import of a module of
// that one icon (its path string), so an icon comes in the chunks of the screens that draw it.
import type { Plugin } from 'vite';

const PACKAGE = '@mdi/js';
const PREFIX = 'virtual:mdi-icon/';
const RESOLVED_PREFIX = '\0mdi-icon:';

/** `import { a, b as c } from '@mdi/js'`, one statement at the start of a line (not `import type`). */
const IMPORT = /^([ \t]*)import\s*\{([^}]*)\}\s*from\s*(['"])@mdi\/js\3[ \t]*;?/gm;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** The imports of `{ ... }`'s list as [icon, local name]; null when one is not a plain named import. */
function iconBindings(list: string): [string, string][] | null {
  const bindings: [string, string][] = [];
  for (const raw of list.split(',')) {
    const specifier = raw.trim();
    if (specifier === '') continue;
    if (/^type\s/.test(specifier)) continue; // erased by the compiler
    const [icon, local = icon, ...rest] = specifier.split(/\s+as\s+/);
    if (rest.length > 0 || !IDENTIFIER.test(icon!) || !IDENTIFIER.test(local)) return null;
    bindings.push([icon!, local]);
  }
  return bindings;
}

/**
 * `code` with its named imports from `@mdi/js` as default imports of one module per icon, on the same lines;
 * null when there is none to rewrite. A statement it cannot read is left as written.
 */
export function rewriteIconImports(code: string): string | null {
  let changed = false;
  const rewritten = code.replace(IMPORT, (statement: string, indent: string, list: string) => {
    const bindings = iconBindings(list);
    if (bindings === null || bindings.length === 0) return statement;
    changed = true;
    const imports = bindings.map(([icon, local]) => `import ${local} from '${PREFIX}${icon}';`).join(' ');
    return indent + imports + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? rewritten : null;
}

let icons: Promise<Record<string, unknown>> | null = null;

/** Per-icon modules for `@mdi/js` in the app's own sources (dev server and build). */
export function iconModules(): Plugin {
  return {
    name: 'kelvo-icon-modules',
    enforce: 'pre',
    transform: {
      filter: { id: /\.[cm]?[jt]sx?$/, code: PACKAGE },
      handler(code, id) {
        if (id.includes('/node_modules/') || id.startsWith('\0')) return null;
        const rewritten = rewriteIconImports(code);
        return rewritten === null ? null : { code: rewritten, map: null };
      },
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? RESOLVED_PREFIX + source.slice(PREFIX.length) : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const name = id.slice(RESOLVED_PREFIX.length);
      icons ??= import(PACKAGE) as Promise<Record<string, unknown>>;
      const path = (await icons)[name];
      if (typeof path !== 'string') this.error(`${PACKAGE} has no icon ${name}`);
      return `export default ${JSON.stringify(path)};`;
    },
  };
}
