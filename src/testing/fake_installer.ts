// A stand-in for the Forge and NeoForge installers: a small Java program compiled with
// the machine's javac and packed into an executable JAR. Run by the real Java, it behaves
// like the real installers where the launcher can see it: it refuses a game root without
// a launcher profiles file or with one that holds no JSON object, prints lines on both streams, writes the loader's version
// folder and, when missing, the vanilla version folder, and exits with a chosen code.
// What it does is read from "behaviour.properties" inside its own JAR, so every test
// serves a JAR of its own from its Maven fake.

import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { buildZip, type ZipEntrySpec } from "./zip_kit.js";

const run = promisify(execFile);

const MAIN_CLASS = "FakeInstaller";

const SOURCE = String.raw`
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.*;

public class FakeInstaller {
  static byte[] resource(String name) throws IOException {
    try (InputStream in = FakeInstaller.class.getResourceAsStream("/" + name)) {
      return in == null ? null : in.readAllBytes();
    }
  }

  // "<pause>" in a text flushes what came before and waits a moment, so the reader gets
  // the text in separate pieces.
  static void print(PrintStream stream, String text) throws InterruptedException {
    String[] parts = text.split("<pause>", -1);
    for (int i = 0; i < parts.length; i++) {
      if (i > 0) { stream.flush(); Thread.sleep(150); }
      stream.print(parts[i]);
    }
    stream.flush();
  }

  static void writeProfile(Path versions, String id, byte[] data) throws IOException {
    Path file = versions.resolve(id).resolve(id + ".json");
    Files.createDirectories(file.getParent());
    Files.write(file, data);
  }

  public static void main(String[] args) throws Exception {
    Properties props = new Properties();
    byte[] config = resource("behaviour.properties");
    if (config != null) props.load(new InputStreamReader(new ByteArrayInputStream(config), StandardCharsets.UTF_8));

    String record = props.getProperty("record");
    if (record != null) {
      List<String> lines = new ArrayList<>();
      lines.add("cwd=" + System.getProperty("user.dir"));
      for (String a : ProcessHandle.current().info().arguments().orElse(new String[0])) lines.add("arg=" + a);
      Files.write(Paths.get(record), lines, StandardCharsets.UTF_8, StandardOpenOption.CREATE, StandardOpenOption.APPEND);
    }

    String root = null;
    for (String a : args) if (a.startsWith("--installClient=")) root = a.substring("--installClient=".length());
    if (root == null) { System.err.println("usage: --installClient=<game root>"); System.exit(2); }
    Path base = Paths.get(root);
    if (!Files.isRegularFile(base.resolve("launcher_profiles.json"))) {
      System.err.println("There is no minecraft launcher profile in " + root + ", you need to run the launcher first!");
      System.exit(1);
    }
    // The real installers parse the file and fail on anything but a JSON object.
    String profiles = new String(Files.readAllBytes(base.resolve("launcher_profiles.json")), StandardCharsets.UTF_8).trim();
    if (!profiles.startsWith("{") || !profiles.endsWith("}")) {
      System.err.println("Failed to read the launcher profiles in " + root);
      System.exit(1);
    }

    print(System.out, props.getProperty("out", ""));
    print(System.err, props.getProperty("err", ""));

    Path versions = base.resolve("versions");
    String game = props.getProperty("game");
    if (game != null && !Files.exists(versions.resolve(game).resolve(game + ".json"))) {
      byte[] vanilla = resource("vanilla.json");
      if (vanilla == null) {
        vanilla = ("{\"id\": \"" + game + "\", \"type\": \"release\", \"mainClass\": \"net.minecraft.client.main.Main\"}")
            .getBytes(StandardCharsets.UTF_8);
      }
      writeProfile(versions, game, vanilla);
    }
    String extraParent = props.getProperty("extraParent");
    String parentMember = extraParent == null ? "" : ", \"inheritsFrom\": \"" + extraParent + "\"";
    for (String extra : props.getProperty("extra", "").split(",")) {
      if (!extra.isEmpty()) {
        writeProfile(versions, extra, ("{\"id\": \"" + extra + "\"" + parentMember + "}").getBytes(StandardCharsets.UTF_8));
      }
    }
    String id = props.getProperty("profileId");
    if (id != null) writeProfile(versions, id, resource("version.json"));

    if (Boolean.parseBoolean(props.getProperty("hang", "false"))) {
      System.out.println("READY");
      System.out.flush();
      Thread.sleep(Long.MAX_VALUE);
    }
    System.exit(Integer.parseInt(props.getProperty("exitCode", "0")));
  }
}
`;

export interface InstallerBehaviour {
  /** Text for the output stream; "<pause>" splits it into pieces written apart. */
  out?: string;
  /** Text for the error stream, likewise. */
  err?: string;
  /** The game version whose vanilla folder the installer writes when it is missing. */
  game?: string;
  /** The vanilla profile it writes then (a minimal one when absent). */
  vanillaJson?: string;
  /** The id of the loader profile it writes, with `versionJson` as the file's content. */
  profileId?: string;
  versionJson?: string;
  /** Further version folders it writes, each holding a profile without a parent link unless `extraParent` names one. */
  extra?: string[];
  extraParent?: string;
  /** Exit code; 0 when absent. */
  exitCode?: number;
  /** Print "READY" and then wait forever (until the process is ended). */
  hang?: boolean;
  /** A file that each run appends its working folder and command-line arguments to. */
  record?: string;
}

/** Whether javac can be run here. */
export async function javacAvailable(): Promise<boolean> {
  try {
    await run("javac", ["-version"]);
    return true;
  } catch {
    return false;
  }
}

/** Compiles the program into dir; answers the folder of its class files. */
export async function compileFakeInstaller(dir: string): Promise<string> {
  const source = join(dir, `${MAIN_CLASS}.java`);
  const classes = join(dir, "classes");
  await writeFile(source, SOURCE);
  await run("javac", ["-d", classes, source]);
  return classes;
}

/** A value in the escaped form of a Java properties file. */
function propertyValue(text: string): string {
  return text
    .replaceAll("\\", "\\\\")
    .replaceAll("\n", "\\n")
    .replaceAll("\r", "\\r")
    .replaceAll("\t", "\\t")
    .replace(/^ /, "\\ ");
}

/** The installer JAR for one behaviour, from the compiled classes. */
export async function buildInstallerJar(classesDir: string, behaviour: InstallerBehaviour): Promise<Buffer> {
  const props: string[] = [];
  const set = (key: string, value: string | undefined): void => {
    if (value !== undefined) props.push(`${key}=${propertyValue(value)}`);
  };
  set("out", behaviour.out);
  set("err", behaviour.err);
  set("game", behaviour.game);
  set("profileId", behaviour.profileId);
  set("extra", behaviour.extra?.join(","));
  set("extraParent", behaviour.extraParent);
  set("exitCode", behaviour.exitCode === undefined ? undefined : String(behaviour.exitCode));
  set("hang", behaviour.hang === true ? "true" : undefined);
  set("record", behaviour.record);

  const entries: ZipEntrySpec[] = [
    { name: "META-INF/MANIFEST.MF", data: `Manifest-Version: 1.0\r\nMain-Class: ${MAIN_CLASS}\r\n\r\n` },
    { name: "behaviour.properties", data: `${props.join("\n")}\n` },
  ];
  for (const name of await readdir(classesDir)) {
    if (name.endsWith(".class")) entries.push({ name, data: await readFile(join(classesDir, name)) });
  }
  if (behaviour.versionJson !== undefined) entries.push({ name: "version.json", data: behaviour.versionJson });
  if (behaviour.vanillaJson !== undefined) entries.push({ name: "vanilla.json", data: behaviour.vanillaJson });
  return buildZip(entries);
}
