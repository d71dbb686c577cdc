/**
 * What Java's own archive classes read out of a mod jar, for tests that hold the mods check
 * to what the game will see. A small class compiled with javac once per test process looks
 * up one entry by name the way the game's mod loader does: `java.util.zip.ZipFile` and
 * `java.util.jar.JarFile` for a mod file, and `ZipInputStream` (the first entry of that name
 * in the stream) for a jar carried inside a mod.
 *
 * ```ts
 * const [read] = await javaReadEntry([{ jar: "/tmp/x.jar", entry: "fabric.mod.json" }]);
 * read.zipFile;   // the entry's text through ZipFile, or null when it has none
 * read.error;     // set when Java could not open the archive
 * ```
 */
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

const CLASS = "ZipEntryProbe";

const SOURCE = `
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.jar.JarFile;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipInputStream;

public final class ${CLASS} {
  static String esc(String s) {
    StringBuilder b = new StringBuilder();
    for (int i = 0; i < s.length(); i++) {
      char c = s.charAt(i);
      if (c >= 0x20 && c < 0x7f && c != '\\\\') b.append(c);
      else b.append(String.format("\\\\u%04x", (int) c));
    }
    return b.toString();
  }

  static byte[] all(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buf = new byte[8192];
    for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
    return out.toByteArray();
  }

  static String text(byte[] bytes) {
    return "TEXT " + esc(new String(bytes, StandardCharsets.UTF_8));
  }

  static String entryOf(ZipFile zip, String name) throws Exception {
    ZipEntry e = zip.getEntry(name);
    if (e == null) return "NONE";
    try (InputStream in = zip.getInputStream(e)) { return text(all(in)); }
  }

  static String viaZipFile(String path, String name) {
    try (ZipFile zip = new ZipFile(path)) { return entryOf(zip, name); }
    catch (Exception x) { return "ERROR " + esc(String.valueOf(x)); }
  }

  static String viaJarFile(String path, String name) {
    try (JarFile jar = new JarFile(path)) { return entryOf(jar, name); }
    catch (Exception x) { return "ERROR " + esc(String.valueOf(x)); }
  }

  // A jar inside the jar: its bytes read through ZipFile, then read as a stream.
  static String viaStream(String path, String inner, String name) {
    try (ZipFile zip = new ZipFile(path)) {
      ZipEntry outer = zip.getEntry(inner);
      if (outer == null) return "NONE";
      try (ZipInputStream in = new ZipInputStream(zip.getInputStream(outer))) {
        for (ZipEntry e; (e = in.getNextEntry()) != null; ) if (e.getName().equals(name)) return text(all(in));
      }
      return "NONE";
    } catch (Exception x) { return "ERROR " + esc(String.valueOf(x)); }
  }

  public static void main(String[] args) {
    for (int i = 0; i + 2 < args.length; i += 3) {
      if (args[i + 1].isEmpty()) {
        System.out.println("ZIP " + viaZipFile(args[i], args[i + 2]));
        System.out.println("JAR " + viaJarFile(args[i], args[i + 2]));
      } else {
        System.out.println("STREAM " + viaStream(args[i], args[i + 1], args[i + 2]));
      }
    }
  }
}
`;

let built: Promise<string> | undefined;

async function compile(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "zelvo-zip-probe-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const classes = join(dir, "classes");
  await mkdir(classes);
  const file = join(dir, `${CLASS}.java`);
  await writeFile(file, SOURCE);
  await run("javac", ["-nowarn", "-d", classes, file], { timeout: 120_000 });
  return classes;
}

/** One lookup: the entry `entry` of the jar, or of the jar `inner` inside it. */
export interface JavaLookup {
  jar: string;
  entry: string;
  inner?: string;
}

/** What Java read for one lookup: the entry's text, null when there is no such entry. */
export interface JavaRead {
  /** Through ZipFile (a lookup inside an inner jar: through ZipInputStream). */
  zipFile: string | null;
  /** Through JarFile; the same as `zipFile` for a lookup inside an inner jar. */
  jarFile: string | null;
  /** Java's error when it could not read the archive. */
  error: string | undefined;
}

function unescape(text: string): string {
  return text.replace(/\\u([0-9a-f]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function parse(line: string | undefined, errors: string[]): string | null {
  const body = line?.replace(/^\w+ /, "") ?? "";
  if (body.startsWith("TEXT ")) return unescape(body.slice(5));
  if (body.startsWith("ERROR ")) errors.push(unescape(body.slice(6)));
  else if (body !== "NONE") errors.push(`unexpected probe output: ${line ?? "(none)"}`);
  return null;
}

/** Reads each lookup with Java's archive classes, in one Java run. */
export async function javaReadEntry(lookups: readonly JavaLookup[]): Promise<JavaRead[]> {
  built ??= compile();
  const classes = await built;
  const args = lookups.flatMap((l) => [l.jar, l.inner ?? "", l.entry]);
  const { stdout } = await run("java", ["-cp", classes, CLASS, ...args], { timeout: 120_000 });
  const lines = stdout.split(/\r?\n/).filter((line) => line !== "");
  const out: JavaRead[] = [];
  for (const lookup of lookups) {
    const errors: string[] = [];
    if (lookup.inner === undefined) {
      const zipFile = parse(lines.shift(), errors);
      const jarFile = parse(lines.shift(), errors);
      out.push({ zipFile, jarFile, error: errors[0] });
    } else {
      const read = parse(lines.shift(), errors);
      out.push({ zipFile: read, jarFile: read, error: errors[0] });
    }
  }
  return out;
}
