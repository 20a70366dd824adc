import type { Plugin, Rolldown } from 'vite'

type OutputBundle = Rolldown.OutputBundle
type OutputChunk = Rolldown.OutputChunk

/**
 * Chunk files (with the chunks they import) and their CSS for the modules whose id ends
 * with one of `modules`, leaving out what the page's entry loads anyway.
 */
export function chunksToPreload(
  bundle: OutputBundle,
  entry: OutputChunk,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const skip = new Set([entry.fileName, ...entry.imports])
  const scripts = new Set<string>()
  const styles = new Set<string>()
  const visit = (chunk: OutputChunk) => {
    if (skip.has(chunk.fileName) || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } })
      .viteMetadata?.importedCss
    for (const file of css ?? []) styles.add(file)
    for (const file of chunk.imports) {
      const next = byFile.get(file)
      if (next) visit(next)
    }
  }
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(module))
    if (chunk) visit(chunk)
  }
  return { scripts: [...scripts], styles: [...styles] }
}

/**
 * Preloads the chunks the first screen fetches right after the entry (the first routes,
 * the store's web part), so they load beside the entry instead of one after another.
 */
export function routePreload(modules: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'route-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !ctx.path.endsWith('/index.html')) return
        const { scripts, styles } = chunksToPreload(ctx.bundle, ctx.chunk, modules)
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
