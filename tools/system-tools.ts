// Finds the Debian programs and libraries that tests and tools use (mbpoll, chromium, the JDK and
// the Java test libraries), installing them with apt-get when running as root, as on CI and the
// development machines.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export interface SystemTool {
  /** Program name looked up on PATH, such as "mbpoll". */
  command: string;
  /** Environment variable that may name the program's path, such as "CHROMIUM_PATH". */
  envVar?: string;
  /** Debian package that provides the program. */
  debianPackage: string;
  /** What the project needs the program for, for the error message. */
  purpose: string;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The absolute path of the tool from its environment variable or PATH, without installing. */
export function findSystemTool(
  tool: Pick<SystemTool, 'command' | 'envVar'>,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const fromEnv = tool.envVar ? env[tool.envVar] : undefined;
  if (fromEnv && isExecutableFile(fromEnv)) return resolve(fromEnv);
  if (tool.command.includes('/')) return isExecutableFile(tool.command) ? resolve(tool.command) : undefined;
  // Relative and empty PATH entries would make the answer depend on the working directory.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, tool.command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Says what is missing, what it is for and how to get it. */
export function missingToolMessage(tool: SystemTool, env: NodeJS.ProcessEnv = process.env): string {
  const lines = [`${tool.command} was not found; it is needed ${tool.purpose}.`];
  const fromEnv = tool.envVar ? env[tool.envVar] : undefined;
  if (tool.envVar && fromEnv)
    lines.push(`${tool.envVar} is set to "${fromEnv}", which is not an executable file.`);
  lines.push(`Install it with: sudo apt-get install ${tool.debianPackage}`);
  if (tool.envVar) lines.push(`or set ${tool.envVar} to the path of the program.`);
  return lines.join('\n');
}

let aptUpdated = false;

function aptGet(args: string[]): void {
  execFileSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * The absolute path of the tool. When it is missing and the process runs as root, installs its
 * Debian package first (refreshing the package lists once per process); otherwise throws an
 * Error that says how to install it.
 */
export function ensureSystemTool(tool: SystemTool): string {
  const found = findSystemTool(tool);
  if (found) return found;
  installPackage(tool);
  const installed = findSystemTool(tool);
  if (installed) return installed;
  throw new Error(
    `${missingToolMessage(tool)}\n${tool.debianPackage} was installed but still no ${tool.command}.`,
  );
}

/** A library file a Debian package provides, such as a jar under /usr/share/java. */
export interface SystemFile {
  path: string;
  debianPackage: string;
  purpose: string;
}

/** The file's path, installing its package first when it is missing and the process runs as root. */
export function ensureSystemFile(file: SystemFile): string {
  const present = () => {
    try {
      return statSync(file.path).isFile();
    } catch {
      return false;
    }
  };
  if (present()) return file.path;
  const tool = { command: file.path, debianPackage: file.debianPackage, purpose: file.purpose };
  installPackage(tool);
  if (present()) return file.path;
  throw new Error(
    `${missingToolMessage(tool)}\n${file.debianPackage} was installed but still no ${file.path}.`,
  );
}

function installPackage(tool: SystemTool): void {
  if (process.getuid?.() !== 0) throw new Error(missingToolMessage(tool));
  try {
    if (!aptUpdated) {
      aptUpdated = true;
      aptGet(['update']);
    }
    aptGet(['install', '-y', tool.debianPackage]);
  } catch (error) {
    throw new Error(`${missingToolMessage(tool)}\nInstalling ${tool.debianPackage} with apt-get failed.`, {
      cause: error,
    });
  }
}

export const MBPOLL: SystemTool = {
  command: 'mbpoll',
  debianPackage: 'mbpoll',
  purpose: 'to show that the simulated gateway answers a standard Modbus TCP master',
};

export const CHROMIUM: SystemTool = {
  command: 'chromium',
  envVar: 'CHROMIUM_PATH',
  debianPackage: 'chromium',
  purpose: 'to run the end-to-end tests of the app in a headless browser',
};

export const JAVA_COMPILER: SystemTool = {
  command: 'javac',
  debianPackage: 'openjdk-17-jdk-headless',
  purpose: "to compile and test the Android app's socket core",
};

export const JUNIT: SystemFile = {
  path: '/usr/share/java/junit-platform-console-standalone.jar',
  debianPackage: 'junit5',
  purpose: "to run the tests of the Android app's socket core",
};

export const GSON: SystemFile = {
  path: '/usr/share/java/gson.jar',
  debianPackage: 'libgoogle-gson-java',
  purpose: "to read the plugin contract in the tests of the Android app's socket core",
};
