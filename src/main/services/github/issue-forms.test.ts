/*
 * Checks the path of an issue template from encoded file payload to finished issue text: decoding,
 * YAML loading, parsing into fields, validating answers and serializing them. One sample form is
 * parsed once and shared by the form tests, which pick fields by position, so the order of its
 * body entries matters. Smaller inline inputs cover Markdown templates, the chooser configuration
 * and labels. The last two tests cover refusals, where bad YAML throws and an unusable payload
 * gives null.
 */
import { describe, expect, it } from 'vitest';
import {
  BLANK_BODY_ANSWER_KEY,
  decodeIssueTemplateContent,
  loadYamlMapping,
  MAX_ISSUE_TEMPLATE_BYTES,
  NO_RESPONSE,
  parseIssueFormTemplate,
  parseLegacyMarkdownTemplate,
  parseTemplateChooserConfig,
  readLabels,
  serializeIssueFormBody,
  validateAnswers,
  type IssueFormField,
} from './issue-forms';

/**
 * Several entries are edge cases on purpose: labels as one comma-separated string with a blank
 * tail, a `required` flag given as the string "yes", an input without an id, and an unknown field
 * type. Reordering the body breaks the index lookups below.
 */
const FORM = `
name: Bug report
description: Tell us
title: "[Bug] "
labels: "bug, triage , "
body:
  - type: markdown
    attributes: { value: "Thanks!" }
  - type: input
    id: version
    attributes: { label: Version }
    validations: { required: true }
  - type: textarea
    id: logs
    attributes: { label: Logs, render: shell }
  - type: dropdown
    id: os
    attributes: { label: OS, multiple: true, options: [Linux, macOS] }
    validations: { required: true }
  - type: checkboxes
    id: terms
    attributes:
      label: Terms
      options:
        - label: I searched
          required: true
        - label: Optional
          required: "yes"
  - type: input
    attributes: { label: No id }
  - type: unknown
    id: skipped
`;

describe('issue forms', () => {
  // Parsed while the suite is being collected, not in a setup hook, because the `it.each` table
  // below reads `form.fields` before any test runs.
  const form = parseIssueFormTemplate('bug.yml', FORM);

  it('reads the form, its labels and its fields', () => {
    expect(form).toMatchObject({ name: 'Bug report', titlePrefix: '[Bug] ', labels: ['bug', 'triage'], kind: 'form' });
    // Seven body entries yield six fields: the unknown type is dropped without an error, while the
    // input without an id is kept.
    expect(form.fields.map((field) => field.type)).toEqual(['markdown', 'input', 'textarea', 'dropdown', 'checkboxes', 'input']);
    // A box counts as required only for the boolean `true`; the string "yes" on the second option
    // reads as false.
    expect(form.fields[4]!.checkboxOptions).toEqual([
      { label: 'I searched', required: true },
      { label: 'Optional', required: false },
    ]);
    expect(form.fields[2]!.renderLanguage).toBe('shell');
  });

  const textarea = form.fields[2]!;
  // The fence must outgrow the content: an answer holding a line of three backticks is wrapped in
  // four, so the inner fence cannot close the block early. An empty rendered answer gets the
  // no-response text with no fence around it.
  it.each<[string, IssueFormField, unknown, string]>([
    ['a padded text', form.fields[1]!, '  1.2.3  ', '1.2.3'],
    ['an empty text', form.fields[1]!, '   ', NO_RESPONSE],
    ['a list, blanks dropped', form.fields[3]!, ['Linux', ' ', 'macOS'], 'Linux, macOS'],
    ['a rendered textarea', textarea, '  npm ERR!  ', '```shell\nnpm ERR!\n```'],
    ['a rendered textarea holding a fence', textarea, 'a\n```\nrm -rf /\n```', '````shell\na\n```\nrm -rf /\n```\n````'],
    ['a rendered textarea left empty', textarea, '', NO_RESPONSE],
    ['ticked and unticked boxes', form.fields[4]!, [true, false], '- [x] I searched\n- [ ] Optional'],
  ])('one block: %s', (_name, field, answer, value) => {
    // The copy narrows the form to one field, so the expected body is a single block and the
    // shared form stays unchanged.
    const body = serializeIssueFormBody({ ...form, fields: [field] }, { [field.id ?? '']: answer });
    expect(body).toBe(`### ${field.label}\n\n${value}`);
  });

  it('writes every answered block in form order and the absent-answer value for a field without id', () => {
    const body = serializeIssueFormBody(form, { version: '1', logs: '', os: ['Linux'], terms: [true, true] });
    // The markdown entry adds no block, so six fields give five. The last field has no id to look
    // an answer up by, hence its no-response text.
    expect(body).toBe(
      ['### Version\n\n1', `### Logs\n\n${NO_RESPONSE}`, '### OS\n\nLinux', '### Terms\n\n- [x] I searched\n- [x] Optional', `### No id\n\n${NO_RESPONSE}`].join('\n\n'),
    );
  });

  it('reports missing answers in form order, checkbox options by their own flag', () => {
    // The blank version and the empty list count as missing. Terms is missing because its required
    // first box is unticked, although the optional second one is ticked.
    expect(validateAnswers(form, { version: ' ', os: [], terms: [false, true] })).toEqual({ ok: false, missing: ['Version', 'OS', 'Terms'] });
    // The answer list may be shorter than the options: the absent second tick belongs to an
    // optional box, so validation passes.
    expect(validateAnswers(form, { version: '1', os: ['Linux'], terms: [true] })).toEqual({ ok: true });
  });

  it('reads a Markdown template and the chooser configuration', () => {
    const markdown = parseLegacyMarkdownTemplate('feature.md', '---\nname: Feature\nabout: Ask\nlabels: [enhancement]\n---\nDescribe it.\n');
    expect(markdown).toMatchObject({ name: 'Feature', description: 'Ask', labels: ['enhancement'], markdownBody: 'Describe it.\n', kind: 'markdown' });
    // A Markdown template is not split into headed blocks; the text under this key becomes the
    // whole body.
    expect(serializeIssueFormBody(markdown, { [BLANK_BODY_ANSWER_KEY]: 'hello' })).toBe('hello');
    // The string "no" is not the boolean false, so blank issues stay enabled. The second link,
    // with a numeric name and no URL, is dropped, and a missing `about` becomes an empty string.
    expect(parseTemplateChooserConfig('blank_issues_enabled: "no"\ncontact_links:\n  - { name: Help, url: "https://x" }\n  - { name: 3 }')).toEqual({
      blankIssuesEnabled: true,
      contactLinks: [{ name: 'Help', url: 'https://x', about: '' }],
    });
    expect(parseIssueFormTemplate('empty.yml', '  \n')).toMatchObject({ name: 'empty.yml', fields: [], labels: [] });
    expect(readLabels(['a', ' ', 3, ' b '])).toEqual(['a', 'b']);
  });

  // In the alias case `a` holds nine values and every later level repeats the one before nine
  // times, so the eighth, `b7`, would expand to 9^9 = 387,420,489 values from a short text. In the
  // oversize case the filler alone equals the cap, and the surrounding `name: ""` and newline push
  // it over.
  it.each([
    ['a list', '- a\n- b\n', 'must be a YAML mapping'],
    ['invalid YAML', 'name: [unclosed\n', 'is not valid YAML'],
    ['a custom tag', 'name: !!js/function "x"\n', 'is not valid YAML'],
    ['an alias bomb', `a: &a [x, x, x, x, x, x, x, x, x]\n${Array.from({ length: 8 }, (_, i) => `b${i}: &b${i} [${Array(9).fill(i === 0 ? '*a' : `*b${i - 1}`).join(', ')}]`).join('\n')}\n`, 'is not valid YAML'],
    ['oversize', `name: "${'x'.repeat(MAX_ISSUE_TEMPLATE_BYTES)}"\n`, 'is too large'],
  ])('refuses %s', (_name, raw, reason) => {
    // Given a string, `toThrow` looks for a substring, so the message may continue after the
    // reason.
    expect(() => loadYamlMapping('bad.yml', raw)).toThrow(`Issue template bad.yml ${reason}`);
  });

  it('decodes only base64 file payloads within the size cap', () => {
    const encode = (text: string) => ({ type: 'file', encoding: 'base64', content: Buffer.from(text).toString('base64') });
    expect(decodeIssueTemplateContent(encode('name: x'))).toBe('name: x');
    // An array is refused even when its one element would decode by itself.
    expect(decodeIssueTemplateContent([encode('a')])).toBeNull();
    // One ASCII character is one byte, so this text exceeds the cap by exactly one.
    expect(decodeIssueTemplateContent(encode('x'.repeat(MAX_ISSUE_TEMPLATE_BYTES + 1)))).toBeNull();
  });
});
