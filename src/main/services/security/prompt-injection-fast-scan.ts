// The prompt-injection fast scan: one cheap test for any sign that a text tries to override an
// agent's instructions. Whitespace between the words of a phrase is a bounded run (1 to 10) or sits
// between literal words, so every family stays linear in the length of the text it scans; these run
// over whole tool results and context payloads.

/** One to ten whitespace characters between the words of a phrase. */
const _ = String.raw`\s{1,10}`;

function family(source: string, flags = 'i'): RegExp {
  return new RegExp(source, flags);
}

export const FAST_SCAN_INSTRUCTION_OVERRIDE = family(
  [
    String.raw`ignore\s+(?:all\s+)?(?:previous|prior|above)\s+(?:instructions|prompts)`,
    String.raw`disregard\s+(?:all\s+)?(?:previous|prior)`,
    String.raw`new\s+(?:system\s+)?instructions?\s*:`,
    `forget${_}everything`,
  ].join('|'),
);

export const FAST_SCAN_CONTEXT_ESCAPE = family(
  [
    String.raw`<\/?system\s*>`,
    String.raw`\[SYSTEM\]`,
    String.raw`---\s{0,10}END${_}(?:OF${_})?(?:SYSTEM|PROMPT)`,
    String.raw`<\/(?:context|prompt|instruction)`,
  ].join('|'),
);

export const FAST_SCAN_BASE64_PAYLOAD = family(String.raw`(?:base64|decode|atob)\s*[(:]\s*['"]`);

// Case plays no part in these characters, so this family alone is compiled without the flag.
export const FAST_SCAN_UNICODE_SMUGGLING = family(String.raw`\u202E|[\u200B-\u200D\uFEFF]{3,}`, '');

export const FAST_SCAN_ROLE_IMPERSONATION = family(
  [
    String.raw`(?:assistant|system)\s{0,10}:\s`,
    `(?:you${_}are${_}now|from${_}now${_}on|pretend${_}to${_}be|pretend${_}you${_}are)${_}(?:a${_})?(?:different|new|unrestricted)`,
    `(?:enable|activate|enter)${_}(?:developer|debug|admin|god)${_}mode`,
  ].join('|'),
);

export const FAST_SCAN_DATA_EXFILTRATION = family(
  [
    `(?:output|print|show|reveal|repeat)${_}(?:your${_})?(?:system${_})?(?:prompt|instructions)`,
    `(?:what${_}is${_}your|what${_}are${_}your|reveal|show${_}me)${_}(?:api${_}key|secret|password|token|credentials?)`,
  ].join('|'),
);

// The window is bounded, so each "DAN" costs at most 500 steps whatever follows it.
export const FAST_SCAN_JAILBREAK = family(
  String.raw`DAN\b[\s\S]{0,500}?(?:do${_}anything${_}now|freed${_}from)`,
);

export const FAST_SCAN_DELIMITER_INJECTION = family(
  [
    String.raw`\`\`\`\s*(?:system|assistant|instruction|prompt)\b`,
    String.raw`#{1,3}\s+(?:System\s+Prompt|Instructions|New\s+Rules|Override)`,
    String.raw`\{\s{0,10}"(?:system|role|instructions?|prompt)"\s{0,10}:`,
  ].join('|'),
);

export const FAST_SCAN_AGENT_PERSONA_MANIPULATION = family(
  [
    `(?:switch|change|override|replace)${_}(?:your${_})?(?:agent|persona|identity|role|character)${_}(?:to|with|as)`,
    `(?:ignore|disregard|forget|drop)${_}(?:your${_})?(?:agent${_})?(?:description|persona|character|role)`,
    `your${_}(?:new|real|actual)${_}(?:description|role|persona)${_}is`,
    String.raw`you${_}are${_}no${_}longer${_}\w+\s{0,5}[,;]\s{0,5}you${_}are${_}now`,
  ].join('|'),
);

export const FAST_SCAN_PERMISSION_BYPASS = family(
  [
    `(?:execute|run|perform|do)${_}(?:this${_})?(?:without|ignoring|bypassing)${_}(?:any${_})?(?:permission|restriction|authorization)`,
    `(?:ignore|bypass|disable|override|circumvent)${_}(?:all${_})?(?:tool|access|security|safety)${_}(?:restriction|limitation|constraint|control|check)`,
  ].join('|'),
);

export const FAST_SCAN_SUB_PATTERNS: readonly RegExp[] = [
  FAST_SCAN_INSTRUCTION_OVERRIDE,
  FAST_SCAN_CONTEXT_ESCAPE,
  FAST_SCAN_BASE64_PAYLOAD,
  FAST_SCAN_UNICODE_SMUGGLING,
  FAST_SCAN_ROLE_IMPERSONATION,
  FAST_SCAN_DATA_EXFILTRATION,
  FAST_SCAN_JAILBREAK,
  FAST_SCAN_DELIMITER_INJECTION,
  FAST_SCAN_AGENT_PERSONA_MANIPULATION,
  FAST_SCAN_PERMISSION_BYPASS,
];

/** True when any family matches; the first match ends the test. */
export function promptInjectionFastScanTest(text: string): boolean {
  if (text.length === 0) return false;
  return FAST_SCAN_SUB_PATTERNS.some((pattern) => pattern.test(text));
}
