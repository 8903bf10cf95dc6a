// The shell texts of the command-line agent's Bash hooks that read the hook input. The agent runs
// them with `sh -c`, its JSON input on standard input, in whatever environment the user's machine
// has, so they use only POSIX sh, tr, sed and awk: no jq, no Node, no Python. The GitHub access
// check is an awk rendition of the gh rules, built from the same tables, so the two cannot drift
// in what they allow; it refuses a call by exiting with 2 and the denial text on standard error,
// which the agent command line treats as a blocked tool call and shows to the model.
import {
  formatGhDenialMessage,
  GH_ALLOWED_SUBCOMMANDS,
  GH_FALLBACK_SUGGESTION,
  GH_MCP_MAP,
  GH_OVERSIZE_INPUT_RULE,
  GH_SUBCOMMAND_DEFAULT_SUGGESTIONS,
  GH_WRAPPER_DEPTH_RULE,
  GITHUB_API_HTTP_RULE,
  HTTP_CLIENT_BINARIES,
  reasonFor,
} from './gh-command-classifier';
import { MAX_INPUT_LENGTH } from './shell-command-tokenizer';
import { MAX_WRAPPER_DEPTH, SHELL_WRAPPERS, TRANSPARENT_WRAPPERS } from './shell-command-walker';

// One JSON string literal, escapes kept: it is copied into the output as valid JSON as it stands.
const JSON_STRING = String.raw`"([^"\\]|\\.)*"`;
// Whole string literals are consumed as units before the key, so a "command" inside a value (the
// description, or the command itself) can never be taken for the key. The raw newlines of a
// pretty-printed input lie between tokens only, so `tr` may join the lines first.
const TOOL_INPUT_COMMAND = String.raw`^([^"]|${JSON_STRING})*"tool_input"[[:space:]]*:[[:space:]]*\{([^"]|${JSON_STRING})*"command"[[:space:]]*:[[:space:]]*(${JSON_STRING}).*$`;
const COMMAND_GROUP = '\\5';

/** Prints the Bash command of the hook input on standard input as a JSON string literal, or nothing. */
export const EXTRACT_COMMAND_LITERAL = `tr '\\n\\r' '  ' | sed -n -E 's/${TOOL_INPUT_COMMAND}/${COMMAND_GROUP}/p'`;
/** Prints `{"command": ...}` for the hook input on standard input, or nothing. */
export const EXTRACT_COMMAND_RECORD = `tr '\\n\\r' '  ' | sed -n -E 's/${TOOL_INPUT_COMMAND}/{"command":${COMMAND_GROUP}}/p'`;

/** Size from which the recorder moves `git-guard.jsonl` aside before appending. */
export const GIT_GUARD_RECORD_CAP_BYTES = 1_048_576;

/**
 * Appends the Bash command of every call as one JSON line to `git-guard.jsonl` in the marker folder.
 * It only records: every path ends in exit 0, whatever failed.
 */
export const GIT_GUARD_RECORDER_COMMAND = [
  'd="$MIREVANE_GIT_GUARD_DIR"',
  '[ -n "$d" ] || exit 0',
  `l=$(${EXTRACT_COMMAND_RECORD})`,
  '[ -n "$l" ] || exit 0',
  'mkdir -p "$d" 2>/dev/null || exit 0',
  'f="$d/git-guard.jsonl"',
  `if [ -f "$f" ] && [ $(wc -c < "$f") -ge ${GIT_GUARD_RECORD_CAP_BYTES} ]; then mv -f "$f" "$f.1" 2>/dev/null; fi`,
  `printf '%s\\n' "$l" >> "$f" 2>/dev/null`,
  'exit 0',
].join('; ');

// Options of a wrapper program that take the next word as their value, and the operands a wrapper
// takes before the command, so neither is taken for the command itself.
const WRAPPER_OPTIONS_WITH_VALUE: Readonly<Record<string, readonly string[]>> = {
  exec: ['-a'],
  nice: ['-n', '--adjustment'],
  ionice: ['-c', '-n', '-p', '--class', '--classdata', '--pid'],
  timeout: ['-s', '-k', '--signal', '--kill-after'],
  sudo: ['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--host', '--prompt', '--chdir', '--role', '--type', '--other-user', '--close-from', '--command-timeout'],
  doas: ['-u', '-C'],
  xargs: ['-a', '-d', '-E', '-I', '-L', '-n', '-P', '-s', '--arg-file', '--delimiter', '--eof', '--replace', '--max-lines', '--max-args', '--max-procs', '--max-chars'],
  stdbuf: ['-i', '-o', '-e', '--input', '--output', '--error'],
};
const WRAPPER_LEADING_OPERANDS: Readonly<Record<string, number>> = { timeout: 1 };

/** An awk string literal of `text`, safe inside the single-quoted program. */
function awkString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/'/g, '\\047')
    .replace(/\n/g, '\\n');
  return `"${escaped}"`;
}

function awkSet(name: string, members: Iterable<string>): string {
  return `split(${awkString([...members].join(' '))}, t, " "); for (i in t) ${name}[t[i]] = 1`;
}

// Only what the tables and texts of the gh rules give is generated; the rest is fixed awk.
function awkTables(): string {
  const lines = [
    awkSet('ALLOW', GH_ALLOWED_SUBCOMMANDS),
    awkSet('WRAP', TRANSPARENT_WRAPPERS),
    awkSet('SHELL', SHELL_WRAPPERS),
    awkSet('HTTP', HTTP_CLIENT_BINARIES),
    awkSet('GHOPT', ['-R', '--repo', '--hostname']),
    awkSet('WOPT', Object.entries(WRAPPER_OPTIONS_WITH_VALUE).flatMap(([wrapper, options]) => options.map((option) => `${wrapper}:${option}`))),
    ...Object.entries(WRAPPER_LEADING_OPERANDS).map(([wrapper, count]) => `WOPS[${awkString(wrapper)}] = ${count}`),
    `MAXD = ${MAX_WRAPPER_DEPTH.gh}; MAXLEN = ${MAX_INPUT_LENGTH}`,
    `FALLBACK = ${awkString(GH_FALLBACK_SUGGESTION)}`,
    `OVERSIZE = ${awkString(denialText(GH_OVERSIZE_INPUT_RULE.reason))}`,
    `TOODEEP = ${awkString(denialText(GH_WRAPPER_DEPTH_RULE.reason))}`,
    `APIHTTP = ${awkString(denialText(GITHUB_API_HTTP_RULE.reason))}`,
    `PREFIX = ${awkString(denialText('').split('\u0000')[0] ?? '')}`,
    `CLOSING = ${awkString(denialText('').split('\u0000')[1] ?? '')}`,
    `REPOCLONE = ${awkString(reasonFor({ subcommand: 'repo', action: 'clone', args: [] }, ''))}`,
  ];
  const api = reasonFor({ subcommand: 'api', action: '', args: [] }, '\u0000').split('\u0000');
  lines.push(`APIHEAD = ${awkString(api[0] ?? '')}; APITAIL = ${awkString(api[1] ?? '')}`);
  for (const [subcommand, actions] of Object.entries(GH_MCP_MAP)) {
    for (const [action, tool] of Object.entries(actions)) lines.push(`M[${awkString(`${subcommand} ${action}`)}] = ${awkString(tool)}`);
  }
  for (const [subcommand, tool] of Object.entries(GH_SUBCOMMAND_DEFAULT_SUGGESTIONS)) {
    lines.push(`DEF[${awkString(subcommand)}] = ${awkString(tool)}`);
  }
  return lines.join('\n');
}

/** The whole denial text for a reason; for the empty reason, the prefix and closing split by a NUL. */
function denialText(reason: string): string {
  const text = formatGhDenialMessage({ verdict: 'deny', ruleId: '', reason: reason === '' ? '\u0000' : reason, suggestedTool: '' });
  return reason === '' ? text.replace(' \u0000 ', '\u0000') : text;
}

// Levels: each script text being read (the line, a `sh -c` body, an `eval` text) and each command
// substitution inside one gets a level of its own, with its own quote state and word list, so a
// substitution inside double quotes is read as the commands it runs and the outer word goes on.
const AWK_PROGRAM = String.raw`
function fail(msg) { print msg; exit 2 }
function base(w) { sub(/.*\//, "", w); return w }
function isassign(w) { return w ~ /^[A-Za-z_][A-Za-z0-9_]*\+?=/ }
function flush(d) { if (HAS[d]) { N[d]++; W[d, N[d]] = CW[d] } CW[d] = ""; HAS[d] = 0 }
function run(d,   n) { flush(d); n = N[d]; N[d] = 0; if (n > 0 && d <= MAXD) simple(d, n) }
function opensub(d, kind) { d++; N[d] = 0; CW[d] = ""; HAS[d] = 0; Q[d] = ""; K[d] = kind; P[d] = 0; if (d > MAXD) OVER = 1; return d }
function closesub(d) { run(d); d--; CW[d] = CW[d] "$"; HAS[d] = 1; return d }
function ghdenial(sub1, act,   tool, desc) {
  tool = ((sub1 " " act) in M) ? M[sub1 " " act] : ((sub1 in DEF) ? DEF[sub1] : FALLBACK)
  if (sub1 == "repo" && act == "clone") return PREFIX " " REPOCLONE " " CLOSING
  if (sub1 == "api") return PREFIX " " APIHEAD tool APITAIL " " CLOSING
  desc = "gh " substr(sub1, 1, 64); if (act != "") desc = desc " " substr(act, 1, 64)
  if (sub1 in DEF) return PREFIX " Use " tool " instead of \047" desc "\047. " CLOSING
  return PREFIX " Use " tool " instead of \047" desc "\047. GitHub operations must use MCP tools. " CLOSING
}
function simple(d, n,   k, w, b, j, body, p, sub1, act, rest) {
  k = 1
  while (k <= n) {
    w = W[d, k]; b = base(w)
    if (isassign(w)) { k++; continue }
    if (b == "env") { k++; while (k <= n && (W[d, k] ~ /^-/ || isassign(W[d, k]))) k++; continue }
    if (b in WRAP) {
      k++
      while (k <= n && W[d, k] ~ /^-./) { if ((b ":" W[d, k]) in WOPT) k++; k++ }
      for (j = 0; j < WOPS[b] && k <= n; j++) k++
      continue
    }
    break
  }
  if (k > n) return
  b = tolower(base(W[d, k]))
  if (b in SHELL) {
    for (j = k + 1; j <= n; j++) if (W[d, j] == "--command" || (W[d, j] ~ /^-/ && W[d, j] !~ /^--/ && W[d, j] ~ /c/)) { if (j < n) check(W[d, j + 1], d + 1); return }
    return
  }
  if (b == "eval") { body = ""; for (j = k + 1; j <= n; j++) body = body " " W[d, j]; check(body, d + 1); return }
  if (b == "gh") {
    p = 0; sub1 = ""; act = ""; rest = 0
    for (j = k + 1; j <= n && p < 2; j++) {
      w = W[d, j]
      if (!rest && w == "--") { rest = 1; continue }
      if (!rest && w ~ /^-./) { if (w in GHOPT) j++; continue }
      p++; if (p == 1) sub1 = w; else act = w
    }
    if (sub1 != "" && !(sub1 in ALLOW)) fail(ghdenial(sub1, act))
    return
  }
  if (b in HTTP) HTTPSEEN = 1
}
function check(s, d,   t, i, n, c, q) {
  if (d > MAXD) { OVER = 1; return }
  t = d; N[t] = 0; CW[t] = ""; HAS[t] = 0; Q[t] = ""; K[t] = ""; P[t] = 0
  n = length(s)
  for (i = 1; i <= n; i++) {
    c = substr(s, i, 1); q = Q[t]
    if (q == "s") { if (c == "\047") Q[t] = ""; else CW[t] = CW[t] c; continue }
    if (c == "\\") { i++; c = substr(s, i, 1); if (q == "d" && c !~ /["\\$` + "`" + String.raw`]/) CW[t] = CW[t] "\\"; CW[t] = CW[t] c; HAS[t] = 1; continue }
    if (c == "$" && substr(s, i + 1, 1) == "(") { i++; t = opensub(t, "("); continue }
    if (c == "` + "`" + String.raw`") { if (K[t] == "` + "`" + String.raw`" && q == "") t = closesub(t); else t = opensub(t, "` + "`" + String.raw`"); continue }
    if (q == "d") { if (c == "\"") Q[t] = ""; else CW[t] = CW[t] c; continue }
    if (c == "\047") { Q[t] = "s"; HAS[t] = 1; continue }
    if (c == "\"") { Q[t] = "d"; HAS[t] = 1; continue }
    if (c == "(") { run(t); if (K[t] == "(") P[t]++; continue }
    if (c == ")") { if (K[t] == "(" && P[t] == 0 && t > d) t = closesub(t); else { if (P[t] > 0) P[t]--; run(t) } continue }
    if (c == " " || c == "\t") { flush(t); continue }
    if (c == ";" || c == "&" || c == "|" || c == "\n") { run(t); continue }
    CW[t] = CW[t] c; HAS[t] = 1
  }
  while (t > d) t = closesub(t)
  run(d)
}
BEGIN {
@TABLES@
}
{ lit = lit $0 }
END {
  if (lit == "") exit 0
  s = substr(lit, 2, length(lit) - 2)
  gsub(/\\\\/, "\001", s); gsub(/\\"/, "\"", s); gsub(/\\\//, "/", s); gsub(/\\n/, "\n", s); gsub(/\\t/, "\t", s)
  gsub(/\\[rbf]/, " ", s); gsub(/\\u[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]/, " ", s)
  # A backslash of the command goes back in only now, so no escape above could see it.
  while ((i = index(s, "\001")) > 0) s = substr(s, 1, i - 1) "\\" substr(s, i + 1)
  if (length(s) > MAXLEN) fail(OVERSIZE)
  check(s, 0)
  if (HTTPSEEN) {
    u = tolower(s); v = u; gsub(/["\\]/, "", v); gsub(/\047/, "", v)
    if (u ~ API || v ~ API) fail(APIHTTP)
  }
  if (OVER) fail(TOODEEP)
  exit 0
}
`;

// The API host pattern without look-around, which awk lacks: a non-host character or an end on each side.
const AWK_API_PATTERN = String.raw`API = "(^|[^a-z0-9.-])(api\\.([a-z0-9-]+\\.)?(github|ghe)\\.com|uploads\\.github\\.com)([^a-z0-9-]|$)"`;

function buildGhToMcpGuardCommand(): string {
  const program = AWK_PROGRAM.replace('@TABLES@', `${awkTables()}\n${AWK_API_PATTERN}`);
  if (program.includes("'")) throw new Error('The gh access check program must not hold a single quote');
  return `${EXTRACT_COMMAND_LITERAL} | awk '${program.trim()}' >&2`;
}

/**
 * Applies the gh rules to the Bash command of the hook input and refuses the call (exit 2, the
 * denial text on standard error) when they deny it; any other command passes with exit 0.
 */
export const GH_TO_MCP_GUARD_COMMAND = buildGhToMcpGuardCommand();

