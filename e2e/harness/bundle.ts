import { build, type Rolldown } from 'vite';

/**
 * Bundles one client module into a script that puts its exports on `window[globalName]`, for tests
 * that drive a module in the page directly. Inject it with page.addScriptTag in a context made with
 * bypassCSP, since the service's policy forbids inline scripts.
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'bundle.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`Bundling ${entry} gave no script.`);
  return chunk.code;
}
