// Holds generated PowerShell text to the forms that Windows PowerShell 5.1 runs, since no
// PowerShell runs here. The check reads the text roughly as PowerShell does (comments and
// string literals apart from the code), then finds syntax newer than 5.1 and every cmdlet
// call, each of which must name a cmdlet of the list below with parameters of one of the
// parameter sets listed for it. A form goes on the list only with the reason it is valid
// in 5.1; whatever is not on it (Start-Process, Split-Path, Join-Path, Copy-Item, ...) is
// refused, so the scripts do that work through .NET.

/** A cmdlet the scripts may call, the parameter sets they may use, and why each is a 5.1 form. */
export interface CmdletForm {
  /** Named parameters of one parameter set each (common parameters aside). */
  sets: readonly (readonly string[])[];
  why: string;
}

export const PS51_CMDLETS: Readonly<Record<string, CmdletForm>> = Object.freeze({
  "Add-Type": { sets: [["AssemblyName"]], why: "AssemblyName parameter set, in every version since 2.0" },
  "New-Object": {
    sets: [[], ["TypeName"], ["TypeName", "ArgumentList"]],
    why: "Net parameter set: the type name and the constructor arguments by position, since 1.0",
  },
  "Get-Date": { sets: [["Format"]], why: "net parameter set (-Format with a .NET format text), since 1.0" },
  "Get-Process": { sets: [["Id"]], why: "Id parameter set (-IncludeUserName, the other set with -Id, is not used)" },
  "Start-Sleep": { sets: [["Milliseconds"]], why: "Milliseconds parameter set, since 1.0" },
  "New-Item": {
    sets: [["ItemType", "Path"]],
    why: "pathSet; in 5.1 -Path is taken literally (no wildcards), and a directory that exists is an error",
  },
  "Invoke-CimMethod": {
    sets: [["ClassName", "MethodName", "Arguments"]],
    why: "ClassNameComputerSet of the CimCmdlets module, which ships with every version since 3.0",
  },
});

/** Parameters every cmdlet takes. */
const COMMON_PARAMETERS = new Set(["ErrorAction", "ErrorVariable", "WarningAction", "Verbose", "Debug", "OutVariable"]);

/** PowerShell's single-quote characters: the apostrophe and the four typographic ones. */
const SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B";
/** PowerShell's double-quote characters: the straight one and three typographic ones. */
const DOUBLE_QUOTES = '"\u201C\u201D\u201E';

/** Whether c is one of the characters of set (never the empty text past the end). */
function oneOf(set: string, c: string | undefined): boolean {
  return c !== undefined && c.length === 1 && set.includes(c);
}

/** The text split as PowerShell reads it: code (strings emptied, comments dropped) and the double-quoted strings. */
export interface PsParts {
  code: string;
  expandable: string[];
}

/** Splits PowerShell text into its code and its double-quoted strings. */
export function psParts(text: string): PsParts {
  let code = "";
  const expandable: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i] ?? "";
    const before = i === 0 ? "\n" : (text[i - 1] ?? "");
    if (ch === "<" && text[i + 1] === "#") {
      const end = text.indexOf("#>", i + 2);
      i = end < 0 ? text.length : end + 2;
      code += " ";
    } else if (ch === "#" && /\s|[;({]/.test(before)) {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (oneOf(SINGLE_QUOTES, ch)) {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error("unterminated single-quoted string");
        if (oneOf(SINGLE_QUOTES, text[i])) {
          if (oneOf(SINGLE_QUOTES, text[i + 1])) {
            i += 2;
            continue;
          }
          i++;
          break;
        }
        i++;
      }
      code += "''";
    } else if (oneOf(DOUBLE_QUOTES, ch)) {
      i++;
      let body = "";
      for (;;) {
        if (i >= text.length) throw new Error("unterminated double-quoted string");
        const c = text[i] ?? "";
        if (c === "`") {
          body += c + (text[i + 1] ?? "");
          i += 2;
          continue;
        }
        if (oneOf(DOUBLE_QUOTES, c)) {
          if (oneOf(DOUBLE_QUOTES, text[i + 1])) {
            body += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        body += c;
        i++;
      }
      expandable.push(body);
      code += '""';
    } else {
      code += ch;
      i++;
    }
  }
  return { code, expandable };
}

const CMDLET_NAME = /(?<![\w$.-])([A-Z][A-Za-z]+-[A-Z][A-Za-z]+)\b/g;
const FUNCTION_DEFINITION = /\bfunction\s+([A-Za-z]+-?[A-Za-z]+)/g;

/** The text of one statement from `from` on: up to the first end of statement, pipe, bracket or brace. */
function statementTail(code: string, from: number): string {
  const rest = code.slice(from);
  const end = rest.search(/[;|(){}\n]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** What in the text Windows PowerShell 5.1 would not run as meant; empty when nothing. */
export function ps51Problems(text: string): string[] {
  const problems: string[] = [];
  const { code, expandable } = psParts(text);

  const syntax: [RegExp, string][] = [
    [/\?/, "a '?' in code: ?? ?. ?[ and the ternary operator are newer than 5.1, and '?' as Where-Object is an alias"],
    [/&&|\|\|/, "&& and || between commands are newer than 5.1"],
    [/&\s*(?:$|[;}\n])/m, "a trailing & (background job) is newer than 5.1"],
    [/-Parallel\b/i, "-Parallel is newer than 5.1"],
    [/[^\x00-\x7F]/, "a character outside ASCII in code (a typographic dash or quote there is read as an operator or a quote)"],
  ];
  for (const [pattern, what] of syntax) {
    const hit = pattern.exec(code);
    if (hit !== null) problems.push(`${what}: «${code.slice(Math.max(0, hit.index - 20), hit.index + 20).trim()}»`);
  }

  for (const body of expandable) {
    // "$name:" reads as a drive-qualified variable; an error in 5.1 when no name follows.
    const hit = /\$\w+:(?![\w])/.exec(body);
    if (hit !== null) problems.push(`a variable followed by ':' in a double-quoted string (write \${name}): «${body}»`);
  }

  const defined = new Set([...code.matchAll(FUNCTION_DEFINITION)].map((m) => m[1] ?? ""));
  for (const match of code.matchAll(CMDLET_NAME)) {
    const name = match[1] ?? "";
    const at = (match.index ?? 0) + name.length;
    if (/function\s+$/.test(code.slice(0, match.index))) continue;
    const tail = statementTail(code, at);
    if (defined.has(name)) {
      // Name(a, b) passes one array, not two arguments; "Name (expression)" is one argument.
      if (code[at] === "(") problems.push(`${name} is called like a method, Name(...); a function takes its arguments by blanks`);
      continue;
    }
    const params = [...tail.matchAll(/(?:^|\s)-([A-Za-z]+)/g)].map((m) => m[1] ?? "").filter((p) => !COMMON_PARAMETERS.has(p));
    if (params.includes("LiteralPath") && params.some((p) => ["Parent", "Leaf", "Resolve"].includes(p))) {
      problems.push(`${name}: -LiteralPath together with ${params.filter((p) => p !== "LiteralPath").join(", ")} (parameter sets that 5.1 keeps apart)`);
      continue;
    }
    const form = PS51_CMDLETS[name];
    if (form === undefined) {
      problems.push(`${name} is not among the cmdlet forms known to work in 5.1`);
      continue;
    }
    if (!form.sets.some((set) => params.every((p) => set.includes(p)))) {
      problems.push(`${name} -${params.join(" -")}: no parameter set of 5.1 listed for it takes these parameters together`);
    }
  }
  return problems;
}
