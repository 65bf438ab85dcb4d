/** A chunk of a build's output as the build plugins read it, for their tests' small bundles. */
export const bundleChunk = (
  fileName: string,
  fields: { isEntry?: boolean; imports?: string[]; modules?: string[]; css?: string[] } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: fields.isEntry ?? false,
  imports: fields.imports ?? [],
  code: '',
  modules: Object.fromEntries((fields.modules ?? []).map((id) => [id, { renderedLength: 1 }])),
  viteMetadata: { importedCss: new Set(fields.css ?? []) },
});
