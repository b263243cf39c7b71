import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// The layers, lowest first, and what each folder may import besides itself. Anything in `src` not listed is out of
// bounds for that folder; `main.ts` starts the page and is imported by nobody.
const layers = {
  archive: [],
  formats: ['archive', 'library/documents.ts'],
  library: ['archive', 'formats'],
  book: ['archive', 'formats', 'library'],
  export: ['archive', 'formats', 'library', 'book'],
  layout: ['archive', 'formats', 'library', 'book', 'export'],
  tools: ['archive', 'formats', 'library', 'book', 'export', 'layout'],
  'pdf-reader': ['archive', 'formats', 'library', 'book', 'export', 'layout'],
  shelf: ['archive', 'formats', 'library', 'book', 'export'],
  bridge: ['archive', 'formats', 'library', 'book', 'export', 'layout', 'tools', 'pdf-reader'],
  app: ['archive', 'formats', 'library', 'book', 'export', 'layout', 'tools', 'pdf-reader', 'shelf', 'bridge'],
};

function layerZones(layer, allowed) {
  const zones = [{ target: `src/${layer}`, from: 'src/main.ts', message: 'Nothing imports the page start.' }];
  for (const other of Object.keys(layers)) {
    if (other === layer || allowed.includes(other)) continue;
    // A single allowed file (`library/documents.ts`) opens its folder for that file only.
    const files = allowed
      .filter((entry) => entry.startsWith(`${other}/`))
      .map((entry) => `./${entry.slice(other.length + 1)}`);
    zones.push({
      target: `src/${layer}`,
      from: `src/${other}`,
      ...(files.length > 0 ? { except: files } : {}),
      message: `src/${layer} may import only ${allowed.join(', ') || 'itself'}.`,
    });
  }
  return zones;
}

// Pure modules run in Node as well as in the page: they import only other pure modules.
const pureModules = [
  'src/archive',
  'src/formats/mobi',
  'src/formats/fb2-pieces.ts',
  'src/library/documents.ts',
  'src/library/direction.ts',
  'src/library/state-merge.ts',
  'src/library/rendition.ts',
  'src/book/reading-state.ts',
  'src/book/text-sections.ts',
  'src/shelf/rows.ts',
  'src/tools/search-core.ts',
  'src/pdf-reader/state.ts',
  'src/pdf-reader/text.ts',
  'src/pdf-reader/contents.ts',
  'src/tools/notes-markdown.ts',
  'src/tools/touch-rules.ts',
  'src/tools/zoom-math.ts',
  'src/tools/read-aloud-text.ts',
  'src/book/smil-clock.ts',
  'src/export/package.ts',
  'src/export/links.ts',
  'src/export/text-document.ts',
];
const pureZones = pureModules.map((target) => ({
  target,
  from: 'src',
  except: pureModules.map((path) => `.${path.slice('src'.length)}`),
  message: 'A pure module imports only pure modules.',
}));

const zones = [...Object.entries(layers).flatMap(([layer, allowed]) => layerZones(layer, allowed)), ...pureZones];

// What only the page has. A page type named only in a type position is caught by the DOM-free typecheck instead.
const pageGlobals = [
  'document',
  'window',
  'self',
  'navigator',
  'location',
  'history',
  'DOMParser',
  'XMLSerializer',
  'getComputedStyle',
  'matchMedia',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'IDBKeyRange',
  'Image',
  'Node',
  'Element',
  'HTMLElement',
  'NodeFilter',
  'Range',
  'FileReader',
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
    settings: {
      // Without the extension list the plugin parses no `.ts` file it resolves, so cycles through them go unseen.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
    },
  },
  {
    files: pureModules.map((path) => (path.endsWith('.ts') ? path : `${path}/**/*.ts`)),
    languageOptions: { globals: {} },
    rules: { 'no-restricted-globals': ['error', ...pageGlobals] },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: globals.node },
  },
);
