import { describe, expect, it } from 'vitest';
import { apiLevelFaults, codeOnly } from './android-api-uses.ts';

/** A source of one class in the app's package: its imports, then its body from line 4 on. */
function source(imports: string[], body: string): { path: string; text: string } {
  const text = [
    'package br.com.quorvia.mobile.socket;',
    imports.map((name) => `import ${name};`).join(' '),
    'final class Sample {',
    body,
    '}',
  ].join('\n');
  return { path: 'Sample.java', text };
}

const UNKNOWN = 'is not in the table of API levels (tools/android-api-levels.ts)';

describe('the Java sources against the API levels', () => {
  it.each([
    [
      'List.of at level 24',
      ['java.util.List'],
      'List<String> a = List.of("x");',
      24,
      ['Sample.java:4: java.util.List.of needs API 30, above minSdkVersion 24'],
    ],
    [
      'List.copyOf at level 30',
      ['java.util.List'],
      'List<String> a = List.copyOf(b);',
      30,
      ['Sample.java:4: java.util.List.copyOf needs API 31, above minSdkVersion 30'],
    ],
    [
      'Collections.unmodifiableList at level 24',
      ['java.util.Collections'],
      'Object a = Collections.unmodifiableList(b);',
      24,
      [],
    ],
    [
      'a class the table does not know',
      ['java.util.Frobnicator'],
      'Frobnicator a;',
      24,
      [`Sample.java:2: java.util.Frobnicator ${UNKNOWN}`],
    ],
    [
      'a static member the table does not know',
      ['java.util.Arrays'],
      'Object a = Arrays.frobnicate(b);',
      24,
      [`Sample.java:4: java.util.Arrays.frobnicate ${UNKNOWN}`],
    ],
    [
      'a class neither imported nor of java.lang',
      [],
      'Frobnicator a;',
      24,
      [
        'Sample.java:4: Frobnicator is neither imported nor in the table of API levels (tools/android-api-levels.ts)',
      ],
    ],
    [
      'a future at level 23',
      ['java.util.concurrent.CompletableFuture'],
      'Object a = new CompletableFuture<String>();',
      23,
      ['Sample.java:4: java.util.concurrent.CompletableFuture needs API 24, above minSdkVersion 23'],
    ],
    [
      'a future at level 24',
      ['java.util.concurrent.CompletableFuture'],
      'Object a = CompletableFuture.completedFuture(1);',
      24,
      [],
    ],
    [
      'a supplier at level 23, as a type only',
      ['java.util.function.Supplier'],
      'void run(Supplier<String> task) {}',
      23,
      ['Sample.java:4: java.util.function.Supplier needs API 24, above minSdkVersion 23'],
    ],
    [
      'a java.lang class above the level',
      [],
      '@FunctionalInterface interface Task { void run(); }',
      23,
      ['Sample.java:4: java.lang.FunctionalInterface needs API 24, above minSdkVersion 23'],
    ],
    ['a fully qualified member', [], 'String a = x.toLowerCase(java.util.Locale.ROOT);', 24, []],
    [
      'a fully qualified factory above the level',
      [],
      'Object a = java.util.Map.of();',
      24,
      ['Sample.java:4: java.util.Map.of needs API 30, above minSdkVersion 24'],
    ],
    ['a nested class and its field', ['android.os.Build'], 'int a = Build.VERSION.SDK_INT;', 24, []],
    ['a method called on a static field', [], 'void f() { System.out.println(1); }', 24, []],
    [
      'a wildcard import',
      ['java.util.*'],
      '',
      24,
      ['Sample.java:2: import java.util.* hides which classes are used: import each one'],
    ],
    [
      'a static import above the level',
      ['static java.util.List.of'],
      '',
      24,
      ['Sample.java:2: java.util.List.of needs API 30, above minSdkVersion 24'],
    ],
    [
      'a late instance method',
      ['java.util.concurrent.CompletableFuture', 'java.util.concurrent.TimeUnit'],
      'void f(CompletableFuture<String> c) {\n  c.orTimeout(1, TimeUnit.SECONDS);\n}',
      24,
      [
        'Sample.java:5: java.util.concurrent.CompletableFuture.orTimeout() needs API 31, above minSdkVersion 24',
      ],
    ],
    [
      'comments and strings',
      ['java.util.Collections'],
      '// List.of(1)\n/* Map.of() */ String a = "List.of(2) Frobnicator.x()"; char c = \'"\'; Object b = Collections.emptyList();',
      24,
      [],
    ],
  ])('%s', (_, imports, body, minSdk, faults) => {
    expect(apiLevelFaults([source(imports, body)], minSdk)).toEqual(faults);
  });

  describe('a use that only runs from an API level up', () => {
    const imports = ['android.os.Build', 'android.provider.Settings'];
    const use = 'String a = Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES;';
    const fault = (line: number, where = 'above minSdkVersion 24') => [
      `Sample.java:${line}: android.provider.Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES needs API 26, ${where}`,
    ];
    it.each([
      [
        'inside the guard',
        `void f() {\n if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && ok) {\n  ${use}\n }\n}`,
        [],
      ],
      ['in a guard on a number', `void f() {\n if (Build.VERSION.SDK_INT >= 26) ${use}\n}`, []],
      [
        'in a guard one level short',
        `void f() {\n if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N_MR1) {\n  ${use}\n }\n}`,
        fault(6, 'and this runs from API 25 on'),
      ],
      [
        'in a guard with an alternative',
        `void f() {\n if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O || ok) {\n  ${use}\n }\n}`,
        fault(6),
      ],
      [
        'in the other branch',
        `void f() {\n if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n } else {\n  ${use}\n }\n}`,
        fault(7),
      ],
      [
        'after the guard',
        `void f() {\n if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n }\n ${use}\n}`,
        fault(7),
      ],
    ])('%s', (_, body, faults) => {
      expect(apiLevelFaults([source(imports, body)], 24)).toEqual(faults);
    });
  });

  it("takes the app's own classes, nested ones included, for its own", () => {
    const route = {
      path: 'Route.java',
      text: 'package br.com.quorvia.mobile.net;\npublic final class Route { public static final class Subnet {} }',
    };
    const user = source(
      ['br.com.quorvia.mobile.net.Route'],
      'Route.Subnet a = new Route.Subnet(); Helper b;',
    );
    const helper = {
      path: 'Helper.java',
      text: 'package br.com.quorvia.mobile.socket;\nfinal class Helper {}',
    };
    expect(apiLevelFaults([route, user, helper], 24)).toEqual([]);
  });
});

describe('the code without comments and literals', () => {
  it.each([
    ['a line comment', 'a // b\nc', 'a     \nc'],
    ['a block comment over lines', 'a /* b\nc */ d', 'a     \n     d'],
    ['a string with an escaped quote', 'f("x\\"y") + g', 'f(      ) + g'],
    ['a character', "c = '\\'';", 'c =     ;'],
  ])('%s is blanked, lines kept', (_, text, code) => {
    expect(codeOnly(text)).toBe(code);
  });
});
