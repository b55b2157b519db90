// Holds every JDK and Android class, static member and field the app's Java names against the API
// level each was added in, so that nothing newer than minSdkVersion reaches a phone that lacks it:
// the Java tests run on a desktop JDK, which has all of them. The sources are read as text (imports,
// `Type.member` chains, `new Type(`, and the late instance methods by name), which this codebase's
// plain style allows; a use inside `if (Build.VERSION.SDK_INT >= ...) { }` may need that level.

import { API_LEVELS, INSTANCE_METHOD_LEVELS } from './android-api-levels.ts';

export interface JavaSource {
  /** The path printed in a fault, relative to the project. */
  path: string;
  text: string;
}

export interface ApiTable {
  members: Readonly<Record<string, number>>;
  instanceMethods: Readonly<Record<string, number>>;
}

const TABLE: ApiTable = { members: API_LEVELS, instanceMethods: INSTANCE_METHOD_LEVELS };

/** First segments of a fully qualified name written in the code, such as `java.util.Locale.ROOT`. */
const ROOT_PACKAGES = new Set([
  'android',
  'androidx',
  'br',
  'com',
  'dalvik',
  'java',
  'javax',
  'kotlin',
  'org',
]);

const VERSION_CODES = 'android.os.Build.VERSION_CODES.';

/** Segments after a type that name no member of it. */
const NOT_MEMBERS = new Set(['class', 'this', 'super']);

function spaces(text: string): string {
  return text.replace(/[^\n]/g, ' ');
}

/** The text with comments and string and character literals blanked, its offsets and lines kept. */
export function codeOnly(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    let end: number;
    if (text.startsWith('//', i)) {
      end = text.indexOf('\n', i);
      if (end < 0) end = text.length;
    } else if (text.startsWith('/*', i)) {
      end = text.indexOf('*/', i + 2);
      end = end < 0 ? text.length : end + 2;
    } else if (text.startsWith('"""', i)) {
      end = text.indexOf('"""', i + 3);
      end = end < 0 ? text.length : end + 3;
    } else if (text[i] === '"' || text[i] === "'") {
      end = i + 1;
      while (end < text.length && text[end] !== text[i] && text[end] !== '\n')
        end += text[end] === '\\' ? 2 : 1;
      end = Math.min(end + 1, text.length);
    } else {
      out += text[i];
      i += 1;
      continue;
    }
    out += spaces(text.slice(i, end));
    i = end;
  }
  return out;
}

interface Guard {
  start: number;
  end: number;
  level: number;
}

/** The index just past the bracket that closes the one at `open`, or the text's end. */
function closing(code: string, open: number, pair: '()' | '{}'): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === pair[0]) depth += 1;
    else if (code[i] === pair[1] && --depth === 0) return i + 1;
  }
  return code.length;
}

/** The stretches that run only from an API level up: an `if` on SDK_INT with its condition and branch. */
function guards(code: string, members: ApiTable['members']): Guard[] {
  const found: Guard[] = [];
  for (const match of code.matchAll(/\bif\s*\(/g)) {
    const open = match.index + match[0].length - 1;
    const close = closing(code, open, '()');
    const condition = code.slice(open, close);
    // Either side of an `||` may hold on an older phone.
    if (condition.includes('||')) continue;
    const test =
      /\bBuild\s*\.\s*VERSION\s*\.\s*SDK_INT\s*(>=|>)\s*(?:(?:android\s*\.\s*os\s*\.\s*)?Build\s*\.\s*VERSION_CODES\s*\.\s*(\w+)|(\d+))/.exec(
        condition,
      );
    if (!test) continue;
    const named = test[2] === undefined ? Number(test[3]) : members[`${VERSION_CODES}${test[2]}`];
    if (named === undefined) continue;
    const level = test[1] === '>' ? named + 1 : named;
    const body = close + (/^\s*/.exec(code.slice(close))?.[0].length ?? 0);
    const end = code[body] === '{' ? closing(code, body, '{}') : code.indexOf(';', body) + 1 || code.length;
    found.push({ start: match.index, end, level });
  }
  return found;
}

/** Names of the types the sources declare, nested ones included, and their packages. */
function ownTypes(codes: string[]): { names: Set<string>; packages: string[] } {
  const names = new Set(['BuildConfig', 'R']);
  const packages: string[] = [];
  for (const code of codes) {
    for (const m of code.matchAll(/\b(?:class|interface|enum|record)\s+([A-Za-z_$][\w$]*)/g)) names.add(m[1]);
    const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(code);
    if (pkg) packages.push(pkg[1]);
  }
  return { names, packages };
}

function isMixedCaseType(name: string): boolean {
  return /^[A-Z]/.test(name) && /[a-z]/.test(name);
}

/**
 * Each use of a class or member above `minSdk` and each one the table does not know, as
 * "path:line: what"; empty when every use is known and available.
 */
export function apiLevelFaults(sources: JavaSource[], minSdk: number, table: ApiTable = TABLE): string[] {
  const codes = sources.map((source) => codeOnly(source.text));
  const own = ownTypes(codes);
  const isOwn = (name: string) => own.packages.some((pkg) => name.startsWith(`${pkg}.`));
  const hasMembers = (name: string) => Object.keys(table.members).some((key) => key.startsWith(`${name}.`));
  const faults = new Set<string>();

  sources.forEach((source, index) => {
    let code = codes[index];
    const lineStarts = [0, ...[...code.matchAll(/\n/g)].map((m) => m.index + 1)];
    const lineOf = (offset: number) => lineStarts.filter((start) => start <= offset).length;
    const fileGuards = guards(code, table.members);
    const allowed = (offset: number) =>
      Math.max(minSdk, ...fileGuards.filter((g) => g.start <= offset && offset < g.end).map((g) => g.level));
    const fault = (offset: number, text: string) => faults.add(`${source.path}:${lineOf(offset)}: ${text}`);
    const unknown = (offset: number, name: string) =>
      fault(offset, `${name} is not in the table of API levels (tools/android-api-levels.ts)`);
    const above = (offset: number) => {
      const lowest = allowed(offset);
      return lowest === minSdk ? `above minSdkVersion ${minSdk}` : `and this runs from API ${lowest} on`;
    };
    const check = (offset: number, name: string) => {
      const level = table.members[name];
      if (level === undefined) unknown(offset, name);
      // The version codes are constants that javac writes into the code, to be compared with SDK_INT.
      else if (name.startsWith(VERSION_CODES)) return;
      else if (level > allowed(offset)) fault(offset, `${name} needs API ${level}, ${above(offset)}`);
    };

    // Imports: each class must be known; its level counts where it is used, which may be guarded.
    const imported = new Map<string, string | undefined>();
    for (const m of code.matchAll(/\bimport\s+(static\s+)?([\w$.\s]+?)(\s*\.\s*\*)?\s*;/g)) {
      const name = m[2].replace(/\s+/g, '');
      if (m[3]) fault(m.index, `import ${name}.* hides which classes are used: import each one`);
      else if (m[1]) {
        if (!isOwn(name)) check(m.index, name);
      } else {
        const simple = name.slice(name.lastIndexOf('.') + 1);
        imported.set(simple, isOwn(name) ? undefined : name);
        if (!isOwn(name) && table.members[name] === undefined) unknown(m.index, name);
      }
    }
    code = code.replace(/\b(?:package|import)\b[^;]*;/g, spaces);

    for (const m of code.matchAll(/(?<![\w$.])[A-Za-z_$][\w$]*(?:\s*(?:\.|::)\s*[A-Za-z_$][\w$]*)*/g)) {
      const segments = m[0].split(/\s*(?:\.|::)\s*/);
      const at = m.index;
      let owner: string;
      let rest: string[];
      if (ROOT_PACKAGES.has(segments[0]) && segments.length > 1) {
        const typeAt = segments.findIndex((s) => /^[A-Z]/.test(s));
        if (typeAt <= 0) continue;
        owner = segments.slice(0, typeAt + 1).join('.');
        if (isOwn(owner)) continue;
        rest = segments.slice(typeAt + 1);
      } else if (isMixedCaseType(segments[0])) {
        const simple = segments[0];
        if (own.names.has(simple) || (imported.has(simple) && imported.get(simple) === undefined)) continue;
        const resolved = imported.get(simple) ?? `java.lang.${simple}`;
        // An unknown import is named once, on its own line.
        if (imported.has(simple) && table.members[resolved] === undefined) continue;
        if (!imported.has(simple) && table.members[resolved] === undefined) {
          fault(
            at,
            `${simple} is neither imported nor in the table of API levels (tools/android-api-levels.ts)`,
          );
          continue;
        }
        owner = resolved;
        rest = segments.slice(1);
      } else continue;
      check(at, owner);
      for (const segment of rest) {
        if (NOT_MEMBERS.has(segment)) break;
        // A field or method ends the static part; what follows is called on its value.
        if (!hasMembers(owner) && !isMixedCaseType(owner.slice(owner.lastIndexOf('.') + 1))) break;
        owner = `${owner}.${segment}`;
        check(at, owner);
        if (table.members[owner] === undefined) break;
      }
    }

    for (const [method, level] of Object.entries(table.instanceMethods)) {
      const name = method.slice(method.indexOf('#') + 1);
      for (const m of code.matchAll(new RegExp(`\\.\\s*${name}\\s*\\(`, 'g'))) {
        if (level > allowed(m.index))
          fault(
            m.index,
            `${method.replace('#', '.')}() needs API ${level}, above minSdkVersion ${allowed(m.index)}`,
          );
      }
    }
  });
  return [...faults];
}
