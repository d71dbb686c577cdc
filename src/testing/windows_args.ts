// Reads command lines back the way Windows programs do, so tests can check what a
// generated command line hands to the program it starts, rather than only its text.

/**
 * Splits a command line by the rules of the Windows C runtime (those of
 * CommandLineToArgvW): the program name runs to the next blank, or is everything between
 * two double quotes; after it, blanks and tabs separate arguments outside double quotes,
 * 2n backslashes before a double quote give n backslashes and the quote toggles quoting,
 * 2n+1 give n backslashes and a literal quote, other backslashes are literal, and inside
 * quotes two double quotes give one.
 */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  // The program name.
  let program = "";
  if (line[0] === '"') {
    const end = line.indexOf('"', 1);
    program = end < 0 ? line.slice(1) : line.slice(1, end);
    i = end < 0 ? line.length : end + 1;
  } else {
    while (i < line.length && line[i] !== " " && line[i] !== "\t") program += line[i++];
  }
  args.push(program);
  for (;;) {
    while (line[i] === " " || line[i] === "\t") i++;
    if (i >= line.length) return args;
    let arg = "";
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== " " && line[i] !== "\t"))) {
      let slashes = 0;
      while (line[i] === "\\") {
        slashes++;
        i++;
      }
      if (line[i] === '"') {
        arg += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          arg += '"';
          i++;
        } else if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
      } else {
        arg += "\\".repeat(slashes);
        if (i < line.length && (quoted || (line[i] !== " " && line[i] !== "\t"))) arg += line[i++];
      }
    }
    args.push(arg);
  }
}

/** PowerShell's single-quote characters: the plain apostrophe and four typographic ones. */
const PS_QUOTES = "'\u2018\u2019\u201A\u201B";

/**
 * The value of the first PowerShell single-quoted string in text after `after`, read as
 * PowerShell reads it: any of its quote characters ends the string unless doubled.
 */
export function readPsSingleQuoted(text: string, after = ""): string {
  let i = text.indexOf(after);
  if (i < 0) throw new Error(`no «${after}» in ${text}`);
  i += after.length;
  while (i < text.length && !PS_QUOTES.includes(text[i] ?? "")) i++;
  if (i >= text.length) throw new Error(`no quoted string after «${after}»`);
  i++;
  let value = "";
  while (i < text.length) {
    const ch = text[i] ?? "";
    if (PS_QUOTES.includes(ch)) {
      if (PS_QUOTES.includes(text[i + 1] ?? "")) {
        value += ch;
        i += 2;
        continue;
      }
      return value;
    }
    value += ch;
    i++;
  }
  throw new Error("unterminated quoted string");
}
