import type { Plugin } from 'vite';

const prefix = '\0qorvi-icon:';
const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The app's own imports from the icon set, each named icon from a module of its own. */
export function splitIconImports(code: string): string {
  return code.replace(iconImport, (statement: string, names: string) => {
    const imports = names
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => {
        const [icon, local = icon] = name.split(/\s+as\s+/);
        return `import ${local} from ${JSON.stringify(prefix + icon)};`;
      });
    // The same number of lines, so positions in the module stay where they were.
    return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
}

/**
 * Ionicons keeps every icon in one module, and a bundle never splits a module: an icon that
 * only a lazily loaded screen draws would sit in the first download with all the others. The
 * build gives each icon the app imports a module of its own, so it travels with the screens
 * that draw it.
 */
export function iconModules(): Plugin {
  let icons: Record<string, unknown> = {};
  return {
    name: 'qorvi-icon-modules',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = { ...(await import('ionicons/icons')) };
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return { code: splitIconImports(code), map: null };
    },
    resolveId(id) {
      return id.startsWith(prefix) ? id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const svg = icons[name];
      if (typeof svg !== 'string') this.error(`ionicons has no icon named ${name}`);
      return `export default ${JSON.stringify(svg)};`;
    },
  };
}
