import type { Plugin } from 'vite';

/**
 * Marks what Ionic's React package declares at its top level as free of side effects where the
 * package does not say so itself, so the parts the app never uses (tabs, the Ionic router's
 * outlet, back button, nav) stay out of the bundle instead of riding in the first download:
 *  - `class X extends React.Component` reads a property of React when the class is made, which
 *    the bundler must keep; reading the two base classes once into local names, before the
 *    package's own code, leaves each class a plain declaration (the same classes: both reads
 *    happen as the module loads, in the same order relative to everything that uses them);
 *  - the wrappers made by `createForwardRef`, `createReactComponent` and `React.memo` only
 *    build objects, like the package's wrappers that carry the pure mark already.
 * A pattern the package stops using simply no longer matches: the build stays correct, only larger.
 */
export function shakeIonicReact(code: string): string {
  const marked = code
    .replace(/extends React\.Component\b/g, 'extends ReactComponentBase')
    .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponentBase')
    .replace(/= (createForwardRef|createReactComponent|React\.memo)\(/g, '= /*@__PURE__*/ $1(');
  if (marked === code) return code;
  // Right after the import of React, the first line of the package that is not an import of it.
  return marked.replace(/^(import React\b[^\n]*\n)/m, '$1const ReactComponentBase = React.Component, ReactPureComponentBase = React.PureComponent;\n');
}

export function ionicReactShaking(): Plugin {
  return {
    name: 'qorvi-ionic-react-shaking',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
      return { code: shakeIonicReact(code), map: null };
    },
  };
}
