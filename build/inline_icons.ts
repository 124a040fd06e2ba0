import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

const iconsModule = 'ionicons/icons';
const namedImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"][ \t]*;?/g;
const anyImport = /from\s*['"]ionicons\/icons['"]|import\s*\(\s*['"]ionicons\/icons['"]/;

type Icons = Readonly<Record<string, unknown>>;

/** `import { a, b as c } from 'ionicons/icons'` as constants holding the icons' data URLs. */
export function inlineIconImports(code: string, icons: Icons, where: string): string {
  const out = code.replace(namedImport, (_all, list: string) => {
    const decls = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((spec) => {
        const [name, local = name] = spec.split(/\s+as\s+/).map((s) => s.trim());
        const value = icons[name];
        if (typeof value !== 'string') throw new Error(`${where}: ionicons has no icon "${name}"`);
        return `const ${local} = ${JSON.stringify(value)};`;
      });
    return decls.join(' ');
  });
  // Any other form would keep the whole set in one shared module, which this plugin exists to avoid.
  if (anyImport.test(out)) throw new Error(`${where}: import icons by name from '${iconsModule}'`);
  return out;
}

/**
 * Writes each icon a module imports into that module. The icon set is one module, so the
 * bundler would put every icon the app uses anywhere into the chunk shared by all screens,
 * loaded before the first one draws.
 */
export function inlineIcons(): Plugin {
  let icons: Icons | undefined;
  return {
    name: 'zorva-inline-icons',
    enforce: 'pre',
    async buildStart() {
      // Resolved as the client's own import is, not from wherever the bundled config runs.
      const found = await this.resolve(iconsModule);
      if (!found) throw new Error(`cannot resolve ${iconsModule}`);
      icons = (await import(pathToFileURL(found.id).href)) as Icons;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id.split('?')[0]) || !code.includes(iconsModule)) return null;
      return { code: inlineIconImports(code, icons!, id), map: null };
    },
  };
}
