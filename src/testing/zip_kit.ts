import { writeFile } from "node:fs/promises";
import { ZipFile } from "yazl";

/** One entry of a test archive. */
export interface ZipEntrySpec {
  /** The entry name exactly as it is to appear in the archive (hostile names included). */
  name: string;
  /** File content; absent for a folder entry. */
  data?: Buffer | string;
  /** A folder entry (its name should end with "/"; one is added when missing). */
  dir?: boolean;
  /** Unix mode bits of the entry, e.g. 0o120777 for a symbolic link whose data is its target. */
  mode?: number;
  /** Store the data without compression. */
  store?: boolean;
}

const PLACEHOLDER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

// A harmless name of exactly `length` bytes, unique per index, that yazl accepts.
function placeholder(index: number, length: number): string {
  let code = "";
  let n = index;
  do {
    code += PLACEHOLDER_ALPHABET[n % PLACEHOLDER_ALPHABET.length];
    n = Math.floor(n / PLACEHOLDER_ALPHABET.length);
  } while (n > 0);
  code = `Q${code}`;
  if (code.length > length) throw new Error(`zip kit: name too short for a placeholder: ${length} bytes`);
  return code.padEnd(length, "~");
}

// yazl's own name check (it normalises backslashes, so any backslash must be patched in).
function refusedByYazl(name: string): boolean {
  return name.includes("\\") || /^[a-zA-Z]:/.test(name) || name.startsWith("/") || name.split("/").includes("..");
}

function replaceAll(buffer: Buffer, from: Buffer, to: Buffer): number {
  let count = 0;
  for (let at = buffer.indexOf(from); at >= 0; at = buffer.indexOf(from, at + to.length)) {
    to.copy(buffer, at);
    count += 1;
  }
  return count;
}

/**
 * Builds a ZIP archive in memory. yazl refuses names such as "../x", "a\..\b", "/abs" or
 * "C:/x", so every entry is first written under a placeholder of the same byte length and
 * the placeholder bytes are then overwritten with the real name in the local header and in
 * the central directory. The result is an archive exactly as a hostile server could send it.
 */
export async function buildZip(entries: readonly ZipEntrySpec[]): Promise<Buffer> {
  const zip = new ZipFile();
  const swaps: Array<{ from: Buffer; to: Buffer }> = [];
  entries.forEach((entry, index) => {
    const isDir = entry.dir === true;
    const finalName = isDir && !entry.name.endsWith("/") && !entry.name.endsWith("\\") ? `${entry.name}/` : entry.name;
    const finalBytes = Buffer.from(finalName, "utf8");
    let base = isDir ? finalName.slice(0, -1) : finalName;
    if (refusedByYazl(finalName)) {
      base = placeholder(index, isDir ? finalBytes.length - 1 : finalBytes.length);
      swaps.push({ from: Buffer.from(isDir ? `${base}/` : base, "utf8"), to: finalBytes });
    }
    const stored = isDir ? `${base}/` : base;
    if (isDir) {
      zip.addEmptyDirectory(base, entry.mode === undefined ? {} : { mode: entry.mode });
    } else {
      const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
      const options: { compress: boolean; mode?: number } = { compress: entry.store !== true };
      if (entry.mode !== undefined) options.mode = entry.mode;
      zip.addBuffer(data, stored, options);
    }
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const out = Buffer.concat(chunks);
  for (const { from, to } of swaps) {
    const count = replaceAll(out, from, to);
    if (count !== 2) throw new Error(`zip kit: expected the name twice in the archive, found it ${count} times`);
  }
  return out;
}

/** `buildZip` written to a file; answers the path. */
export async function writeZip(path: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  await writeFile(path, await buildZip(entries));
  return path;
}
