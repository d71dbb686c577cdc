// Writes the channel lists of the bridge script from the channel table. The bridge script
// runs sandboxed, where it can load nothing but the shell's own modules, so the lists
// live in the script itself, between two marker lines. Run after a build (the compiled
// table is read from dist/; the compiler still writes dist/ when it refuses lists the
// table has outgrown):
//
//   npx tsc -p tsconfig.json; node tools/bridge_channels.mjs
//
// With --check it changes nothing and fails when the lists differ from the table.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const projectDir = fileURLToPath(new URL("..", import.meta.url));
const scriptFile = `${projectDir}src/shell/electron/preload.cts`;
const tableModule = pathToFileURL(`${projectDir}dist/shell/ipc_table.js`).href;

const BEGIN = "// <channel lists>";
const END = "// </channel lists>";

/** The marked block of the bridge script for the table's three lists. */
export function channelBlock(requests, oneWay, events) {
  const list = (name, type, names) =>
    `const ${name} = [\n${names.map((n) => `  ${JSON.stringify(n)},\n`).join("")}] as const satisfies readonly ${type}[];\n`;
  return [
    `${BEGIN} written by tools/bridge_channels.mjs from the channel table; do not edit by hand\n`,
    list("REQUESTS", "RequestChannel", requests),
    list("ONE_WAY", "OneWayChannel", oneWay),
    list("EVENTS", "EventChannel", events),
    END,
  ].join("");
}

/** The bridge script's text with its block replaced. */
export function withBlock(text, block) {
  const from = text.indexOf(BEGIN);
  const to = text.indexOf(END);
  if (from < 0 || to < from) throw new Error(`${scriptFile}: the marker lines ${BEGIN} and ${END} are missing`);
  return text.slice(0, from) + block + text.slice(to + END.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let table;
  try {
    table = await import(tableModule);
  } catch (failure) {
    console.error(`The compiled channel table could not be loaded (build first: npx tsc -p tsconfig.json): ${failure.message}`);
    process.exit(1);
  }
  const text = readFileSync(scriptFile, "utf8");
  const next = withBlock(text, channelBlock(table.REQUEST_CHANNELS, table.ONE_WAY_CHANNELS, table.EVENT_CHANNELS));
  if (process.argv.includes("--check")) {
    if (next !== text) {
      console.error(`${scriptFile}: the channel lists differ from the table; run node tools/bridge_channels.mjs`);
      process.exit(1);
    }
  } else if (next !== text) {
    writeFileSync(scriptFile, next);
    console.error(`${scriptFile}: channel lists written`);
  }
}
