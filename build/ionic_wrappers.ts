import fs from 'node:fs/promises';
import type { Plugin } from 'vite';

const ionicReact = '@ionic/react';
const ioniconsIcon = 'ionicons/components/ion-icon.js';
const coreIcon = '@ionic/core/components/ion-icon.js';

// @ionic/core declares its per-component modules free of side effects in a nested
// package.json (components/package.json) that the bundler does not read; without it
// every Ionic component is bundled whether used or not.
const ionicComponents = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/** The bundler's tree-shaking, told what of Ionic is free of side effects. */
export const ionicTreeshake = {
  moduleSideEffects: (id: string) => !ionicComponents.test(id),
  // @ionic/react makes a few of its wrappers with these without marking the calls pure,
  // so each of them, and the component it defines, stayed in whether used or not.
  manualPureFunctions: ['createReactComponent', 'createForwardRef'],
};
const prefix = '\0ionic:';
const namedImport = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"][ \t]*;?/g;
const wrapperDef = /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{([\s\S]*?)\n\}\);/g;
const inlineOverlayDef = /const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([\w-]+)', (defineCustomElement\$\w+)((?:, true)?)\);/g;
const inlineOverlayExport = '__zorvaInlineOverlay';
const routingDef = /const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);/g;
const routingExport = '__zorvaRoutingComponent';
const importLine = /^import\s*\{([^}]*)\}\s*from\s*'([^']+)';$/gm;

/** A wrapper of @ionic/react written as a module of its own. */
export type Wrappers = ReadonlyMap<string, string>;

/**
 * The module text of each wrapper @ionic/react makes with `createComponent`, and of the overlays
 * drawn in place and the components that follow a router link: the same call, with the imports
 * of the element class and definer it names.
 */
export function wrappersOf(source: string): Wrappers {
  const imported = new Map<string, string>();
  for (const [, list, from] of source.matchAll(importLine)) {
    for (const spec of list.split(',')) {
      const [name, local = name] = spec.split(/\s+as\s+/).map((s) => s.trim());
      if (name) imported.set(local, `import { ${name} as ${local} } from '${from}';`);
    }
  }
  const out = new Map<string, string>();
  // The overlays drawn in place, and the components that follow a router link: the package's own
  // factory, which it hands out under another name, called as the package calls it.
  const factories = [
    { def: inlineOverlayDef, factory: 'createInlineOverlayComponent', exported: inlineOverlayExport },
    { def: routingDef, factory: 'createRoutingComponent', exported: routingExport },
  ];
  for (const { def, factory, exported } of factories) {
    for (const [, name, tag, arg, rest = ''] of source.matchAll(def)) {
      const line = imported.get(arg);
      if (line === undefined) continue;
      const call = `export const ${name} = /*@__PURE__*/ ${factory}('${tag}', ${arg}${rest});`;
      out.set(name, [`import { ${exported} as ${factory} } from '${ionicReact}';`, line, call].join('\n'));
    }
  }
  for (const [, name, body] of source.matchAll(wrapperDef)) {
    const uses = [...body.matchAll(/(?:elementClass|defineCustomElement):\s*([\w$]+)/g)].map((m) => m[1]);
    const lines = uses.map((local) => imported.get(local));
    if (uses.length !== 2 || lines.some((l) => l === undefined) || !imported.has('createComponent')) continue;
    out.set(
      name,
      [
        "import React from 'react';",
        imported.get('createComponent')!,
        ...lines,
        `export const ${name} = /*@__PURE__*/ createComponent({${body}\n});`,
      ].join('\n'),
    );
  }
  return out;
}

const lazyDefineId = `${prefix}lazy-define`;
const lazyDefineModule = `export function lazyDefine(load) {
  let defined;
  return () => (defined ??= load().then((m) => m.defineCustomElement(), (e) => { defined = undefined; throw e; }));
}`;

/** The overlays the app presents only through their hooks, whose code can wait for the first one shown. */
const hookOverlays = ['ion-alert', 'ion-action-sheet', 'ion-toast', 'ion-loading'];

const hookDefinesAtRender = `    defineCustomElement();
    const present = useCallback(async (options) => {
        if (overlayRef.current) {
            return;
        }
`;
const hookDefinesAtPresent = `    const present = useCallback(async (options) => {
        if (overlayRef.current) {
            return;
        }
        await defineCustomElement();
`;

/**
 * @ionic/react with the code of the hook-presented overlays fetched when one is first presented,
 * not with the package: their controllers wait for the element to be defined. Throws when the
 * package's text is not what this expects, so a new version fails the build rather than the app.
 */
export function deferHookOverlays(source: string): string {
  let out = source;
  for (const tag of hookOverlays) {
    const line = new RegExp(`^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/${tag}\\.js)';$`, 'm');
    const m = line.exec(out);
    if (!m) throw new Error(`${ionicReact}: no import of the ${tag} definer`);
    // A function: the names hold "$", which a replacement string reads as patterns.
    out = out.replace(line, () => `const ${m[1]} = lazyDefine(() => import('${m[2]}'));`);
  }
  if (out.split(hookDefinesAtRender).length !== 2) throw new Error(`${ionicReact}: the overlay hooks' definer call changed`);
  out = out.replace(hookDefinesAtRender, () => hookDefinesAtPresent);
  return `import { lazyDefine } from '${lazyDefineId}';\n${out}\nexport { createInlineOverlayComponent as ${inlineOverlayExport}, createRoutingComponent as ${routingExport} };\n`;
}

// A stand-in element for `<ion-tabs>` the package defines as it loads; the app draws no Ionic tabs.
const tabsStandIn = `if (typeof window !== 'undefined' && window.customElements) {
    const element = window.customElements.get('ion-tabs');
    if (!element) {
        window.customElements.define('ion-tabs', IonTabsElement);
    }
}
`;
const memoDef = /^const (Ion\w+) = React\.memo\(/gm;
// A class extending `React.Component` reads a property as it is made, which the bundler keeps
// as a possible side effect; extending the imported binding itself is side-effect free.
const reactBase = /\bextends React\.(Component|PureComponent)\b/g;
const reactBaseImport = "import { Component as __zorvaComponent, PureComponent as __zorvaPureComponent } from 'react';";

/**
 * @ionic/react without what keeps its router parts (tabs, tab bar, outlet, back button) and
 * their elements in the build when unused: the stand-in `<ion-tabs>` defined at load,
 * `React.memo` calls left unmarked as pure, and classes made from a property of `React`. Throws when the package's text is not what this expects.
 */
export function dropUnusedRouting(source: string): string {
  if (source.split(tabsStandIn).length !== 2) throw new Error(`${ionicReact}: the <ion-tabs> stand-in changed`);
  const out = source.replace(tabsStandIn, '');
  if (out.search(memoDef) < 0) throw new Error(`${ionicReact}: no React.memo wrapper found`);
  if (out.search(reactBase) < 0) throw new Error(`${ionicReact}: no class extending React.Component found`);
  const marked = out.replace(memoDef, (_all, name: string) => `const ${name} = /*@__PURE__*/ React.memo(`);
  return `${reactBaseImport}\n${marked.replace(reactBase, (_all, base: string) => `extends __zorva${base}`)}`;
}

/** Moves each wrapper named in an import of @ionic/react to an import of its own module. */
export function splitIonicImports(code: string, wrappers: Wrappers): string {
  return code.replace(namedImport, (all, list: string) => {
    const specs = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const own = specs.filter((s) => wrappers.has(s.split(/\s+as\s+/)[0]));
    if (own.length === 0) return all;
    const rest = specs.filter((s) => !own.includes(s));
    const moved = own.map((s) => `import { ${s} } from '${prefix}${s.split(/\s+as\s+/)[0]}';`);
    return [...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '${ionicReact}';`] : []), ...moved].join(' ');
  });
}

/**
 * Gives each simple wrapper of @ionic/react a module of its own. The package is one module,
 * so every wrapper the app uses anywhere, and the component each one defines, went into the
 * chunk every screen shares; as modules of their own they go with the screens that draw them.
 * The overlays shown through hooks load when first presented.
 */
export function ionicWrappers(): Plugin {
  let indexId = '';
  let wrappers: Wrappers = new Map();
  return {
    name: 'zorva-ionic-wrappers',
    enforce: 'pre',
    async buildStart() {
      const found = await this.resolve(ionicReact);
      if (!found) throw new Error(`cannot resolve ${ionicReact}`);
      indexId = found.id;
      wrappers = wrappersOf(await fs.readFile(indexId, 'utf8'));
      if (wrappers.size === 0) throw new Error(`${ionicReact}: no wrappers found; its build changed`);
    },
    async resolveId(source, importer) {
      if (source.startsWith(prefix)) return source;
      // ionicons' <ion-icon> comes with a second copy of the components' runtime; Ionic's own
      // components define the same element, with the same members, on the runtime they share.
      if (source === ioniconsIcon) return this.resolve(coreIcon, indexId, { skipSelf: true });
      // A wrapper's imports resolve as they do from the package itself.
      if (importer?.startsWith(prefix)) return this.resolve(source, indexId, { skipSelf: true });
      return null;
    },
    load(id) {
      if (id === lazyDefineId) return lazyDefineModule;
      return id.startsWith(prefix) ? wrappers.get(id.slice(prefix.length)) ?? null : null;
    },
    transform(code, id) {
      if (id === indexId) return { code: deferHookOverlays(dropUnusedRouting(code)), map: null };
      if (id.startsWith(prefix) || id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0]) || !code.includes(ionicReact)) return null;
      return { code: splitIonicImports(code, wrappers), map: null };
    },
  };
}
