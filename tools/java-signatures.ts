// The outward shape of a Java source file, read as text: its top-level type's header and the
// signatures of its public and protected members. Enough to hold the Capacitor stubs that the
// Android shell compiles against up to Capacitor's own sources, which need the Android SDK to
// compile and so can only be read.

export interface JavaShape {
  /** Such as "@Retention(RetentionPolicy.RUNTIME) public @interface PluginMethod" or "public class JSObject extends JSONObject". */
  header: string;
  /** One line per member, such as "protected void notifyListeners(String, JSObject)". */
  members: string[];
}

/** The source with comments removed and every string and character literal emptied. */
function blank(source: string): string {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 2;
      out += ' ';
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      if (source.startsWith('"""', i)) {
        const end = source.indexOf('"""', i + 3);
        i = end < 0 ? source.length : end + 3;
      } else {
        i++;
        while (i < source.length && source[i] !== quote) i += source[i] === '\\' ? 2 : 1;
        i++;
      }
      out += quote + quote;
    } else {
      out += source[i++];
    }
  }
  return out;
}

function withoutAnnotations(text: string): string {
  return text.replace(/@(?!interface\b)[\w.]+(\s*\([^()]*\))?/g, ' ');
}

/** Annotations dropped, whitespace collapsed, and no space inside type punctuation. */
function tidy(text: string): string {
  return (
    withoutAnnotations(text)
      .replace(/\s+/g, ' ')
      .replace(/ ?< ?/g, '<')
      .replace(/ >/g, '>')
      .replace(/ ?\[ ?\]/g, '[]')
      .replace(/ ?, ?/g, ', ')
      // A generic method's type parameters follow its modifiers: "static <T> T get(...)".
      .replace(/\b(public|protected|private|static|final|abstract|synchronized|native|default)</g, '$1 <')
      .trim()
  );
}

/** Splits at the commas that are not inside angle brackets. */
function topLevelParts(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of list) {
    if (char === '<') depth++;
    if (char === '>') depth--;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  if (current.trim()) parts.push(current);
  return parts;
}

const MODIFIERS = [
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'synchronized',
  'native',
  'default',
];
/** The modifiers that a caller or a subclass depends on; the others do not change what compiles against it. */
const KEPT = ['public', 'protected', 'static', 'final', 'abstract'];

/** A parameter's type, without its name, annotations or "final". */
function parameterType(parameter: string): string {
  const words = tidy(parameter)
    .replace(/^final /, '')
    .replace(/ final /, ' ');
  return words.slice(0, words.lastIndexOf(' ')).trim();
}

/** One member's signature; undefined when it is private or package-private, or no member at all. */
function member(declaration: string, inInterface: boolean, typeName: string): string | undefined {
  let text = tidy(declaration.replace(/=[\s\S]*$/, ''));
  if (!text) return undefined;
  const modifiers: string[] = [];
  for (;;) {
    const word = /^(\w+) /.exec(text)?.[1];
    if (!word || !MODIFIERS.includes(word)) break;
    modifiers.push(word);
    text = text.slice(word.length + 1);
  }
  if (/^(class|interface|enum|@interface|record) /.test(text)) return undefined;
  const visible = modifiers.includes('public') || modifiers.includes('protected') || inInterface;
  if (!visible || modifiers.includes('private')) return undefined;
  const shown = KEPT.filter((m) => modifiers.includes(m));
  if (inInterface && !shown.includes('public')) shown.unshift('public');
  const prefix = shown.length ? `${shown.join(' ')} ` : '';

  const call = /^(<.+?> )?(.*?)\(([^()]*)\)(?: throws (.+?))?(?: default (.+))?$/.exec(text);
  if (call) {
    const [, generics = '', head, parameters, throws, fallback] = call;
    const parts = head.trim().split(' ');
    const name = parts.pop()!;
    const returns = parts.join(' ');
    if (!returns && name !== typeName) return undefined;
    const types = topLevelParts(parameters).map(parameterType).join(', ');
    const thrown = throws
      ? ` throws ${throws
          .split(/\s*,\s*/)
          .sort()
          .join(', ')}`
      : '';
    const value = fallback !== undefined ? ` default ${fallback}` : '';
    return `${prefix}${generics}${returns ? `${returns} ` : ''}${name}(${types})${thrown}${value}`;
  }
  const field = /^(.+) (\w+)$/.exec(text);
  return field ? `${prefix}${field[1]} ${field[2]}` : undefined;
}

/** The shape of the file's first top-level type. */
export function javaShape(source: string): JavaShape {
  const text = blank(source);
  const start =
    /((?:@[\w.]+(?:\s*\([^()]*\))?\s+)*)((?:\w+\s+)*?)(class|interface|@interface|enum)\s+(\w+)([^{]*)\{/.exec(
      text,
    );
  if (!start) throw new Error('no type declared');
  const [whole, annotations, modifiers, kind, name, rest] = start;
  const retention = /@Retention\s*\(([^()]*)\)/.exec(annotations)?.[1].replace(/\s+/g, '');
  const clauses = tidy(rest.replace(/<[^{]*?>(?=\s*(extends|implements|$))/, ''));
  const declared = tidy(`${modifiers}${kind} ${name}${clauses ? ` ${clauses}` : ''}`);
  const header = retention ? `@Retention(${retention}) ${declared}` : declared;
  const inInterface = kind !== 'class' && kind !== 'enum';

  const members: string[] = [];
  let depth = 1;
  let current = '';
  // After a field's initializer block (an anonymous class, an array): the rest up to ";" is its value.
  let inInitializer = false;
  for (let i = start.index + whole.length; i < text.length && depth > 0; i++) {
    const char = text[i];
    if (depth > 1) {
      if (char === '{') depth++;
      if (char === '}') depth--;
      continue;
    }
    if (char === '}') {
      depth--;
    } else if (char === '{' || char === ';') {
      // An annotation element's default may be a block too: "int[] codes() default {}".
      const declaration = withoutAnnotations(current);
      const defaultBlock = char === '{' && /\bdefault\s*$/.test(declaration);
      if (!inInitializer) {
        const signature = member(defaultBlock ? `${declaration} {}` : declaration, inInterface, name);
        if (signature) members.push(signature);
      }
      inInitializer = char === '{' && (inInitializer || defaultBlock || declaration.includes('='));
      if (char === '{') depth++;
      current = '';
    } else {
      current += char;
    }
  }
  return { header, members: [...new Set(members)] };
}

/** What the stub declares that the real source does not, one line each; empty when it matches. */
export function stubFaults(stub: JavaShape, real: JavaShape): string[] {
  const faults: string[] = [];
  if (stub.header !== real.header) faults.push(`the type is "${real.header}", not "${stub.header}"`);
  for (const signature of stub.members) {
    if (!real.members.includes(signature)) faults.push(`no member "${signature}"`);
  }
  return faults;
}
