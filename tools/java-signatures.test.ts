/*
 * Checks the reader of Java signatures first on small inline sources, then uses it to hold the
 * Capacitor stubs up to the Java sources in the installed npm package. Both sides go through
 * `javaShape`, which turns text into a header and member lines, and `stubFaults` compares those
 * lines as plain strings. Nothing is compiled here, but the package must be installed for the
 * second half to pass.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { javaFiles, STUBS } from './java-tests.ts';
import { javaShape, stubFaults } from './java-signatures.ts';

/**
 * Stub paths relative to `STUBS` are joined to this folder, so the stubs must keep the same
 * package folders as Capacitor.
 */
const CAPACITOR_SOURCES = resolve(
  import.meta.dirname,
  '../node_modules/@capacitor/android/capacitor/src/main/java',
);

describe("reading a Java file's outward shape", () => {
  // The braces inside the comment, the string and the character literal would upset the depth
  // count, and so end the class early, if they were not blanked first. Members of an annotation
  // type come out as public though none says so, and `KIND` loses its value.
  it.each([
    [
      'a class with its members; private ones, bodies and comments left out',
      `package p;
       import java.util.List;
       /** A { brace in a comment. */
       public class Plugin extends Base implements Runnable {
           protected Bridge bridge;
           private int hidden;
           public Plugin() { String s = "}"; char c = '{'; }
           // protected void commented() {}
           protected void notifyListeners(String eventName, @NonNull JSObject data) { if (x) { y(); } }
           public static <T> T get(Class<T> type, final List<Map<String, T>> list) throws IOException, JSONException { return null; }
           void packagePrivate() {}
           private void secret() {}
       }`,
      'public class Plugin extends Base implements Runnable',
      [
        'protected Bridge bridge',
        'public Plugin()',
        'protected void notifyListeners(String, JSObject)',
        'public static <T> T get(Class<T>, List<Map<String, T>>) throws IOException, JSONException',
      ],
    ],
    [
      'a field initialized with an anonymous class, then an annotated method',
      `public class A {
           protected final Callback callback = new Callback() { public void run() {} };
           @SuppressWarnings("unused")
           @PluginMethod(returnType = PluginMethod.RETURN_NONE)
           public void addListener(PluginCall call) {}
           static { init(); }
           protected String tag(String... parts) { return ""; }
       }`,
      'public class A',
      [
        'protected final Callback callback',
        'public void addListener(PluginCall)',
        'protected String tag(String...)',
      ],
    ],
    [
      'an annotation type with its retention and defaults, blocks included',
      `@Retention(RetentionPolicy.RUNTIME)
       public @interface CapacitorPlugin {
           String name() default "";
           int[] requestCodes() default {};
           String KIND = "promise";
       }`,
      '@Retention(RetentionPolicy.RUNTIME) public @interface CapacitorPlugin',
      ['public String name() default ""', 'public int[] requestCodes() default {}', 'public String KIND'],
    ],
  ])('%s', (_, source, header, members) => {
    expect(javaShape(source)).toEqual({ header, members });
  });

  it('tells what a stub declares that the real type lacks', () => {
    // Signatures match as whole lines: `resolve(JSObject d)` fails for being protected, not for
    // naming its parameter `d` instead of `data`.
    const real = javaShape('public class C extends B { public void resolve(JSObject data) {} }');
    expect(
      stubFaults(
        javaShape(
          'public class C { protected void resolve(JSObject d) {} public void resolve(Map<String, Object> m) {} }',
        ),
        real,
      ),
    ).toEqual([
      'the type is "public class C extends B", not "public class C"',
      'no member "protected void resolve(JSObject)"',
      'no member "public void resolve(Map<String, Object>)"',
    ]);
  });
});

describe("the Capacitor stubs against Capacitor's own sources", () => {
  // Listed while the tests are collected, since `it.each` below needs its rows by then.
  const stubs = javaFiles(join(STUBS, 'com/getcapacitor'));

  it('stub the classes the shell uses', () => {
    // Further stubs are allowed, but an empty or misplaced folder fails here instead of leaving
    // the comparison below without cases.
    expect(stubs.map((file) => relative(STUBS, file))).toEqual(
      expect.arrayContaining([
        'com/getcapacitor/BridgeActivity.java',
        'com/getcapacitor/JSObject.java',
        'com/getcapacitor/Plugin.java',
        'com/getcapacitor/PluginCall.java',
        'com/getcapacitor/PluginMethod.java',
        'com/getcapacitor/annotation/CapacitorPlugin.java',
      ]),
    );
  });

  it.each(stubs.map((file) => [relative(STUBS, file), file]))(
    '%s declares only what Capacitor declares',
    (path, file) => {
      const real = join(CAPACITOR_SOURCES, path);
      expect(existsSync(real), `Capacitor has no ${path}`).toBe(true);
      const stub = javaShape(readFileSync(file, 'utf8'));
      // `stubFaults` walks the stub's members, so a stub read as having none would raise no member
      // fault.
      expect(stub.members.length).toBeGreaterThan(0);
      // One direction only: real members that the stub leaves out are not faults.
      expect(stubFaults(stub, javaShape(readFileSync(real, 'utf8')))).toEqual([]);
    },
  );
});
