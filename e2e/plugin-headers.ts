// The plugin headers Capacitor's native side hands the page, read from the plugins' own sources
// as the bridge reads them from their classes: every plugin the Android app registers (the
// bridge's own, the npm plugins a sync lists and the activity's), named by its
// @CapacitorPlugin annotation, with each @PluginMethod of its class and of the Plugin base class.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java';
const APP_JAVA = 'android/app/src/main/java';

/** Comments out of the way, so that an annotation in one is not taken for code. */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** The methods a class annotates with @PluginMethod, Java or Kotlin, with their return type. */
export function pluginMethods(source: string): PluginHeader['methods'] {
  const annotated =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:(?:public|override|open)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  return [...withoutComments(source).matchAll(annotated)].map(([, args = '', name]) => {
    const kind = /RETURN_(PROMISE|CALLBACK|NONE)/.exec(args)?.[1]?.toLowerCase() ?? /"(\w+)"/.exec(args)?.[1];
    const rtype = kind ?? 'promise';
    // The bridge leaves out the return type of a method that returns nothing.
    return rtype === 'none' ? { name } : { name, rtype };
  });
}

/**
 * The plugin's name: its annotation's, a constant it names looked up among `constants`, or the
 * class's own name when the annotation names none.
 */
export function pluginName(source: string, className: string, constants: string[] = []): string {
  const annotation = /@CapacitorPlugin\s*(?:\(([\s\S]*?)\))?\s*(?:public\s+)?(?:open\s+)?class\b/.exec(
    withoutComments(source),
  );
  if (!annotation) throw new Error(`${className} has no @CapacitorPlugin annotation`);
  const value = /\bname\s*=\s*([\w."]+)/.exec(annotation[1] ?? '')?.[1];
  if (value === undefined) return className;
  if (value.startsWith('"')) return value.slice(1, -1);
  const field = value.split('.').pop()!;
  for (const text of constants) {
    const found = new RegExp(`\\b${field}\\s*=\\s*"([^"]+)"`).exec(text);
    if (found) return found[1];
  }
  throw new Error(`the name ${value} of ${className} is no constant found`);
}

/** The source of the class at `classpath` under the folders, Java or Kotlin. */
function sourceOf(classpath: string, roots: string[]): string {
  const base = classpath.replace(/\./g, '/');
  for (const root of roots) {
    for (const ext of ['.java', '.kt']) {
      if (existsSync(join(root, base + ext))) return readFileSync(join(root, base + ext), 'utf8');
    }
  }
  throw new Error(`no source of ${classpath} under ${roots.join(', ')}`);
}

function javaTexts(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.java'))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

/**
 * The plugins `cap sync` lists in capacitor.plugins.json, found as it finds them: each dependency
 * whose package names Android sources, by the class there that carries @CapacitorPlugin. Read
 * from the packages, since that generated file is not in the repository before a sync.
 */
export function npmPlugins(root = '.'): { pkg: string; classpath: string }[] {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies ?? {});
  return dependencies.sort().flatMap((pkg) => {
    const src = JSON.parse(read(`node_modules/${pkg}/package.json`)).capacitor?.android?.src;
    if (typeof src !== 'string') return [];
    const main = join(root, 'node_modules', pkg, src, 'src/main');
    return readdirSync(main, { recursive: true })
      .map(String)
      .filter((f) => /\.(java|kt)$/.test(f))
      .flatMap((f) => {
        const text = withoutComments(readFileSync(join(main, f), 'utf8'));
        if (!/@CapacitorPlugin\b/.test(text)) return [];
        const pack = /^\s*package\s+([\w.]+)/m.exec(text)?.[1];
        const name = f
          .split('/')
          .pop()!
          .replace(/\.(java|kt)$/, '');
        return [{ pkg, classpath: pack ? `${pack}.${name}` : name }];
      });
  });
}

/** The headers of every plugin the app's Android build registers, as its bridge exports them. */
export function pluginHeaders(root = '.'): PluginHeader[] {
  const at = (path: string) => join(root, path);
  const base = pluginMethods(readFileSync(at(`${CAPACITOR}/com/getcapacitor/Plugin.java`), 'utf8'));
  const classes: { classpath: string; roots: string[] }[] = [];
  const bridge = readFileSync(at(`${CAPACITOR}/com/getcapacitor/Bridge.java`), 'utf8');
  for (const [, classpath] of bridge.matchAll(/this\.registerPlugin\(([\w.]+)\.class\)/g)) {
    classes.push({ classpath, roots: [at(CAPACITOR)] });
  }
  for (const { pkg, classpath } of npmPlugins(root)) {
    const android = at(`node_modules/${pkg}/android/src/main`);
    classes.push({ classpath, roots: [join(android, 'java'), join(android, 'kotlin')] });
  }
  const activity = readFileSync(at(`${APP_JAVA}/br/com/quorvia/mobile/MainActivity.java`), 'utf8');
  for (const [, simple] of activity.matchAll(/registerPlugin\((\w+)\.class\)/g)) {
    const imported = new RegExp(`import\\s+([\\w.]+\\.${simple});`).exec(activity)?.[1];
    if (!imported) throw new Error(`MainActivity registers ${simple} without importing it`);
    classes.push({ classpath: imported, roots: [at(APP_JAVA)] });
  }
  const appConstants = javaTexts(at(APP_JAVA));
  return classes.map(({ classpath, roots }) => {
    const source = sourceOf(classpath, roots);
    const own = pluginMethods(source);
    // An override keeps its own annotation; the base class's methods come after the plugin's.
    const methods = [...own, ...base.filter((m) => !own.some((o) => o.name === m.name))];
    return { name: pluginName(source, classpath.split('.').pop()!, appConstants), methods };
  });
}
