import type { Alias } from 'vite';

/**
 * React's API, served by Preact's compatibility layer: about 4 kB brotli against React-DOM's 50,
 * and a faster first evaluation and drawing on a phone. Every import that reaches React, ours and
 * the libraries', resolves here; the types stay React's.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];
