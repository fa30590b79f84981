/*
 * Checks the icon plugin at two levels. The string cases call rewriteIconImports alone and expect
 * either the new source or null for code left untouched. The build case bundles two small modules
 * from a temporary folder with the plugin active, then searches the resulting chunks for the
 * icons' path strings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { mdiAbacus, mdiCompass, mdiHome } from '@mdi/js';
import { iconModules, rewriteIconImports } from './iconModules';

describe('rewriteIconImports', () => {
  // In the multi-line case the statement covers four lines, so three newlines are added after the
  // joined imports; with the one that already followed, x() keeps its line number. The comma after
  // mdiCompass leaves an empty specifier, which is skipped.
  it.each([
    ['one icon', `import { mdiHome } from '@mdi/js';\nuse(mdiHome);`, `import mdiHome from 'virtual:mdi-icon/mdiHome';\nuse(mdiHome);`],
    [
      'several, across lines, the line count kept',
      `import { useState } from 'react';\nimport {\n  mdiHome,\n  mdiCompass,\n} from "@mdi/js";\nx();`,
      `import { useState } from 'react';\nimport mdiHome from 'virtual:mdi-icon/mdiHome'; import mdiCompass from 'virtual:mdi-icon/mdiCompass';\n\n\n\nx();`,
    ],
    ['an alias', `import { mdiHome as home, mdiClose } from '@mdi/js'`, `import home from 'virtual:mdi-icon/mdiHome'; import mdiClose from 'virtual:mdi-icon/mdiClose';`],
    ['a type specifier among icons is dropped', `import { type X, mdiHome } from '@mdi/js';`, `import mdiHome from 'virtual:mdi-icon/mdiHome';`],
  ])('%s', (_name, code, expected) => {
    expect(rewriteIconImports(code)).toBe(expected);
  });

  it.each([
    ['a type-only import', `import type { X } from '@mdi/js';`],
    ['only type specifiers', `import { type X } from '@mdi/js';`],
    ['a namespace import', `import * as mdi from '@mdi/js';`],
    ['another package', `import { mdiHome } from '@mdi/js-extra';\nimport { useState } from 'react';`],
    ['a mention in a comment', `// the @mdi/js icons\nimport { Icon } from './Icon';`],
    ['an import not at the start of a line', `const s = "import { mdiHome } from '@mdi/js'";`],
  ])('leaves %s as written', (_name, code) => {
    expect(rewriteIconImports(code)).toBeNull();
  });
});

describe('iconModules in a build', () => {
  // Created while the tests are being collected, so the folder exists before the build test runs.
  const dir = mkdtempSync(path.join(tmpdir(), 'icon-modules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('puts each icon in the chunk that draws it, and no other icon anywhere', async () => {
    // The dynamic import puts later.ts in a chunk of its own, and exporting home keeps mdiHome
    // from being dropped as unused.
    writeFileSync(path.join(dir, 'main.ts'), `import { mdiHome } from '@mdi/js';\nexport const home = mdiHome;\nexport const later = () => import('./later');\n`);
    writeFileSync(path.join(dir, 'later.ts'), `import { mdiCompass as compass } from '@mdi/js';\nexport const icon = compass;\n`);
    // With write: false the output is only returned, and minify: false leaves the code plain for
    // the text search.
    const result = (await build({
      configFile: false,
      root: dir,
      logLevel: 'silent',
      plugins: [iconModules()],
      // The fixture sits outside the project: without the plugin, the package is found here.
      resolve: { alias: { '@mdi/js': fileURLToPath(import.meta.resolve('@mdi/js')) } },
      build: { write: false, minify: false, rollupOptions: { input: path.join(dir, 'main.ts'), preserveEntrySignatures: 'exports-only' } },
    })) as Rolldown.RolldownOutput;
    // Keyed by file name because chunk.imports lists file names; assets are left out, as they have
    // no code.
    const chunks = new Map(
      result.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]),
    );
    // A chunk's code with that of the chunks it imports statically: what loads with it.
    const loadedWith = (chunk: Rolldown.OutputChunk): string => [chunk.code, ...chunk.imports.map((name) => loadedWith(chunks.get(name)!))].join('\n');
    const all = [...chunks.values()];
    // Following static imports lets an icon sit in a shared chunk and still count for the entry.
    // Dynamic imports are not followed, so mdiCompass must be absent here.
    const first = loadedWith(all.find((chunk) => chunk.isEntry)!);
    expect(first).toContain(mdiHome);
    expect(first).not.toContain(mdiCompass);
    expect(loadedWith(all.find((chunk) => chunk.isDynamicEntry)!)).toContain(mdiCompass);
    // Neither module imports mdiAbacus, so finding its path would mean that icons nobody asked for
    // were bundled.
    for (const chunk of all) expect(chunk.code).not.toContain(mdiAbacus);
  });
});
