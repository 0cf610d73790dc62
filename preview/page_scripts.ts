// Scripts the host puts into pages are source files of their own (preview/page/), linted and
// type-checked like the rest, and built here into one self-contained script each.
import { buildSync } from 'esbuild';
import path from 'node:path';

const PAGE_DIR = path.join(__dirname, 'page');
const built = new Map<string, string>();

// The module's exports stay inside the script's own function: nothing of it is a global the
// page could find or replace. Built at once, by a run of esbuild that ends with the build: no
// service process is left behind in the tool that asked.
function bundle(file: string): string {
  const result = buildSync({
    entryPoints: [path.join(PAGE_DIR, file)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'pageScript',
    platform: 'browser',
    target: 'es2022',
    tsconfigRaw: {},
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`Nothing was built from ${file}`);
  return output.text;
}

function once(file: string): string {
  let script = built.get(file);
  if (script === undefined) {
    script = bundle(file);
    built.set(file, script);
  }
  return script;
}

/** The navigation guard (page/navigation_guard.ts), telling `binding` of what it stops. */
export function navigationGuardScript(binding: string): string {
  const code = once('navigation_guard.ts');
  return `(function () {\n${code}\npageScript.navigationGuard(${JSON.stringify(binding)});\n})();`;
}
