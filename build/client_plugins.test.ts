import fs from 'node:fs';
import { createRequire } from 'node:module';
import * as icons from 'ionicons/icons';
import { build, type Plugin, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineIconImports } from './inline_icons.ts';
import { deferHookOverlays, dropUnusedRouting, ionicTreeshake, ionicWrappers, splitIonicImports, wrappersOf } from './ionic_wrappers.ts';
import { lazyStorage } from './lazy_storage.ts';

/**
 * Read as text, not imported, because the rewriters match the package's source line by line.
 */
const ionicSource = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const wrappers = wrappersOf(ionicSource);

/** The chunks the real build makes of a one-module app, unminified, with the given plugins. */
async function bundle(code: string, plugins: Plugin[], options: { treeshake?: typeof ionicTreeshake } = {}): Promise<Rollup.OutputChunk[]> {
  // The entry exists only in memory: the small plugin claims this id and answers it with `code`.
  // Ignoring the project's config file keeps its plugins out, so a result comes from those passed
  // in. Without minifying, tags and paths stay searchable in the chunks.
  const entry = 'zorva-test-entry';
  const app: Plugin = { name: 'test-entry', resolveId: (id) => (id === entry ? id : null), load: (id) => (id === entry ? code : null) };
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [app, ...plugins],
    build: { write: false, minify: false, rolldownOptions: { input: entry, ...options } },
  })) as Rollup.RollupOutput;
  // Drops emitted assets, which have no `code` to search.
  return out.output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
}

describe('icon imports written into the module', () => {
  // The expected text takes its data URLs from the installed icon set, so redrawn icons do not
  // break it. The second case covers an alias, whose local name becomes the constant, a trailing
  // comma, whose empty part is skipped, and a missing semicolon.
  it.each([
    ["import { add } from 'ionicons/icons';", `const add = ${JSON.stringify(icons.add)};`],
    ['import {\n  add,\n  close as shut,\n} from "ionicons/icons"', `const add = ${JSON.stringify(icons.add)}; const shut = ${JSON.stringify(icons.close)};`],
  ])('%j', (code, want) => {
    expect(inlineIconImports(`${code}\nuse(add);`, icons, 'f.ts')).toBe(`${want}\nuse(add);`);
  });

  // The first case fails at the icon lookup. The other three are forms the named-import pattern
  // does not match, so they survive the replacement and meet the check for leftover imports.
  it.each([
    ["import { notAnIcon } from 'ionicons/icons';", /no icon "notAnIcon"/],
    ["import * as all from 'ionicons/icons';", /by name/],
    ["export { add } from 'ionicons/icons';", /by name/],
    ["const all = await import('ionicons/icons');", /by name/],
  ])('refuses %j', (code, error) => {
    expect(() => inlineIconImports(code, icons, 'f.ts')).toThrow(error);
  });

  it('leaves a module without icons as it is', () => {
    const code = "import { IonIcon } from '@ionic/react';";
    expect(inlineIconImports(code, icons, 'f.ts')).toBe(code);
  });
});

describe('Ionic wrappers as modules of their own', () => {
  it('finds the simple and the routing wrappers, each with its element and definer, and not those made another way', () => {
    // A floor, not an exact count, so the package can gain or lose a few components.
    expect(wrappers.size).toBeGreaterThan(60);
    const input = wrappers.get('IonInput')!;
    expect(input).toMatch(/from '@ionic\/core\/components\/ion-input\.js'/);
    expect(input).toMatch(/tagName: 'ion-input'/);
    expect(input).toMatch(/onIonInput: 'ionInput'/);
    expect(input).toMatch(/^export const IonInput = /m);
    expect(wrappers.get('IonItem')).toMatch(/^import \{ __zorvaRoutingComponent as createRoutingComponent \} from '@ionic\/react';$/m);
    // The back-reference `\1` demands that the class handed to the factory is the very local name
    // imported on the line before.
    expect(wrappers.get('IonItem')).toMatch(/^import \{ IonItem as (IonItem\$\w+) \} from '@ionic\/core\/components\/ion-item\.js';\nexport const IonItem = \/\*@__PURE__\*\/ createRoutingComponent\('ion-item', \1\);$/m);
    // The generated modules import the factory under this alias, so the rewritten package has to
    // export it.
    expect(deferHookOverlays(ionicSource)).toMatch(/^export \{ [^}]*createRoutingComponent as __zorvaRoutingComponent \};$/m);
    // Made another way inside the package; they stay in it.
    for (const name of ['IonTabs', 'IonIcon']) expect(wrappers.has(name)).toBe(false);
  });

  it('makes the overlays drawn in place with the factory the package hands out', () => {
    const modal = wrappers.get('IonModal')!;
    expect(modal).toMatch(/^import \{ __zorvaInlineOverlay as createInlineOverlayComponent \} from '@ionic\/react';$/m);
    expect(modal).toMatch(/^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/ion-modal\.js';$/m);
    // The third argument must be carried over when the package passes it, as for the modal, and
    // stay absent otherwise, as for the popover below.
    expect(modal).toMatch(/^export const IonModal = \/\*@__PURE__\*\/ createInlineOverlayComponent\('ion-modal', defineCustomElement\$\w+, true\);$/m);
    expect(wrappers.get('IonPopover')).toMatch(/createInlineOverlayComponent\('ion-popover', defineCustomElement\$\w+\);$/m);
    expect(deferHookOverlays(ionicSource)).toMatch(/^export \{ createInlineOverlayComponent as __zorvaInlineOverlay, [^}]*\};$/m);
  });

  // Covers an import moved whole, a mixed one split up, one with no wrapper in it, and a type-only
  // one. `type InputCustomEvent` stays behind because the lookup uses the full text before any
  // `as`, which is no wrapper's name; `import type {` does not match the pattern at all.
  it.each([
    ["import { IonInput } from '@ionic/react';", "import { IonInput } from '\0ionic:IonInput';"],
    [
      "import {\n  IonIcon,\n  IonInput as Field,\n  type InputCustomEvent,\n  IonItem,\n} from '@ionic/react';",
      "import { IonIcon, type InputCustomEvent } from '@ionic/react'; import { IonInput as Field } from '\0ionic:IonInput'; import { IonItem } from '\0ionic:IonItem';",
    ],
    ["import { IonIcon, useIonToast } from '@ionic/react';", "import { IonIcon, useIonToast } from '@ionic/react';"],
    ["import type { IonInput } from '@ionic/react';", "import type { IonInput } from '@ionic/react';"],
  ])('%j', (code, want) => {
    expect(splitIonicImports(code, wrappers)).toBe(want);
  });
});

describe('hook overlays fetched when first presented', () => {
  const out = deferHookOverlays(ionicSource);

  it.each(['ion-alert', 'ion-action-sheet', 'ion-toast', 'ion-loading'])('%s: no static import of its code, a fetch of it instead', (tag) => {
    expect(out).not.toMatch(new RegExp(`^import [^;]*'@ionic/core/components/${tag}\\.js'`, 'm'));
    const declared = new RegExp(`^const (defineCustomElement\\$\\w+) = lazyDefine\\(\\(\\) => import\\('@ionic/core/components/${tag}\\.js'\\)\\);$`, 'm').exec(out);
    const imported = new RegExp(`^import \\{ defineCustomElement as (\\S+) \\} from '@ionic/core/components/${tag}\\.js';$`, 'm').exec(ionicSource);
    // The same name the package's own code goes on using.
    expect(declared?.[1]).toBe(imported?.[1]);
  });

  it('defines the element in the hooks before creating it, not while rendering', () => {
    expect(out).toMatch(/const present = useCallback\(async \(options\) => \{\s*if \(overlayRef\.current\) \{\s*return;\s*\}\s*await defineCustomElement\(\);\s*const \{ onDidDismiss/);
    // Exactly one call at four spaces of indent disappears: the one in the hooks. Its replacement
    // sits deeper and behind `await`, so this pattern does not count it.
    expect(out.match(/^ {4}defineCustomElement\(\);$/gm)?.length ?? 0).toBe(ionicSource.match(/^ {4}defineCustomElement\(\);$/gm)!.length - 1);
  });

  it('fails the build on a package it does not recognise', () => {
    // Each altered copy breaks one expectation: first the toast's import path, then the block
    // where the hooks call the definer before `present`.
    expect(() => deferHookOverlays(ionicSource.replace("from '@ionic/core/components/ion-toast.js'", "from './toast.js'"))).toThrow(/ion-toast/);
    expect(() => deferHookOverlays(ionicSource.replace('    defineCustomElement();\n    const present', '    const present'))).toThrow(/hooks/);
  });
});

describe('the router parts the app does not draw left out', () => {
  const out = dropUnusedRouting(ionicSource);

  it('defines no stand-in <ion-tabs> as the package loads, and marks its memo wrappers pure', () => {
    // Confirms the package still has the definition, without which the next check would pass for
    // nothing.
    expect(ionicSource).toMatch(/customElements\.define\('ion-tabs'/);
    expect(out).not.toMatch(/customElements\.define\('ion-tabs'/);
    expect(out).not.toMatch(/^const Ion\w+ = React\.memo\(/m);
    expect(out).toMatch(/^const IonTabBarContainer = \/\*@__PURE__\*\/ React\.memo\(/m);
  });

  it('fails the build on a package it does not recognise', () => {
    expect(() => dropUnusedRouting(ionicSource.replace("window.customElements.define('ion-tabs'", "customElements.define('ion-tabs'"))).toThrow(/ion-tabs/);
    expect(() => dropUnusedRouting(ionicSource.replace(/^const (Ion\w+) = React\.memo\(/gm, 'const $1 = memo('))).toThrow(/React\.memo/);
    expect(() => dropUnusedRouting(ionicSource.replace(/extends React\.(Pure)?Component/g, 'extends Base'))).toThrow(/React\.Component/);
  });

  it('bundles none of their elements for an app that draws a page, a button and an icon, and one component runtime', async () => {
    // Assigning the parts to `globalThis` is a side effect the bundler must keep; otherwise it
    // could drop the imports and prove nothing.
    const chunks = await bundle(
      "import { IonApp, IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';\nObject.assign(globalThis, { parts: [IonApp, IonButton, IonContent, IonIcon, IonPage] });",
      [ionicWrappers()],
      { treeshake: ionicTreeshake },
    );
    const code = chunks.map((c) => c.code).join('\n');
    // An element's registration: its flags, its tag, then its members.
    const bundled = (tag: string) => new RegExp(`\\[\\s*\\d+,\\s*["'\`]${tag}["'\`],\\s*\\{`).test(code);
    // Finding these four also shows that the pattern works, which gives the empty list at the end
    // its meaning. Comparing lists makes a failure name the tag.
    expect(['ion-app', 'ion-button', 'ion-content', 'ion-icon'].filter(bundled)).toEqual(['ion-app', 'ion-button', 'ion-content', 'ion-icon']);
    expect(code.match(/\[\s*\d+,\s*"ion-icon",/g)).toHaveLength(1);
    expect(code).not.toMatch(/node_modules\/ionicons\//);
    expect(['ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button', 'ion-back-button', 'ion-router-outlet'].filter(bundled)).toEqual([]);
  });
});

describe('the storage client left out of the backend client', () => {
  it('bundles the file API apart from an entry that only makes a backend client', async () => {
    const chunks = await bundle("import { createClient } from '@supabase/supabase-js';\nObject.assign(globalThis, { client: createClient('https://backend.test', 'key') });", [lazyStorage()]);
    // A path only the file API spells.
    const fileApi = (c: Rollup.OutputChunk) => c.code.includes('/object/upload/sign/');
    expect(chunks.filter((c) => c.isEntry && fileApi(c))).toEqual([]);
    // Requires the file API to survive in one separate chunk. Were it dropped entirely, or its
    // path respelled, the check on the entry alone would still pass.
    expect(chunks.filter((c) => !c.isEntry && fileApi(c))).toHaveLength(1);
  });
});
