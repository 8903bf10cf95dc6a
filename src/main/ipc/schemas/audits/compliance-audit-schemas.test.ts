/*
 * Runs one table of sample calls against the merged argument schemas of four registration
 * functions. Each row gives a channel, a case name, the argument list as the page would send it,
 * and whether it should pass; the schema is looked up by channel and run over the whole list, so
 * the number of arguments is tested along with their content. No handler runs, and the entries are
 * shared by the rows without being changed.
 */
import { describe, expect, it } from 'vitest';
import {
  registerAuditSchemas,
  registerComplianceScanSchemas,
  registerDocsStandardizationSchemas,
  registerVerificationPacketSchemas,
} from './compliance-audit-schemas';
import { schemaOf, validateArgs } from '../test-validate';

/**
 * Merged into one list so that a row can name a channel from any of the four groups.
 */
const entries = [
  ...registerComplianceScanSchemas(),
  ...registerAuditSchemas(),
  ...registerVerificationPacketSchemas(),
  ...registerDocsStandardizationSchemas(),
];

/**
 * `args` is the full argument list, not a single value, which is how the row with `start` passed
 * twice can fail on count alone.
 */
function check(channel: string, args: unknown[]) {
  return validateArgs(schemaOf(entries, channel), args);
}

/**
 * A complete audit request without an override; rows spread it and change one key, so a refusal
 * can be traced to that key.
 */
const start = { projectId: 'p1', repoId: 'r1', auditType: 'security' };

// The polluted request is built with JSON.parse because that makes `__proto__` an own key, while
// an object literal would set the prototype and leave nothing to find.
describe('compliance, audit, verification and docs argument schemas', () => {
  it.each<[string, string, unknown[], boolean]>([
    ['compliance-scans:top-violations', 'a project without a limit', ['p1'], true],
    ['compliance-scans:top-violations', 'a zero limit', ['p1', 0], false],
    ['audit:start', 'a run with a pinned model', [{ ...start, modelOverride: { vendor: 'anthropic', model: null } }], true],
    ['audit:start', 'a pinned model without its vendor', [{ ...start, modelOverride: { vendor: null, model: 'm' } }], false],
    ['audit:start', 'an unknown audit type', [{ ...start, auditType: 'style' }], false],
    ['audit:start', 'an unlisted key', [{ ...start, priority: 1 }], false],
    ['audit:start', 'a second argument', [start, start], false],
    ['audit:list-recent', 'a polluted request', [JSON.parse('{"projectId":"p1","__proto__":{}}')], false],
    ['verification-packets:update-checklist', 'check-offs', ['v1', { checkedStepOrders: [0, 2] }], true],
    ['verification-packets:update-checklist', 'a nested "prototype" key', ['v1', { checkedStepOrders: [], meta: { prototype: {} } }], false],
    ['docs-standardization:apply', 'the same section twice', [{ planId: 'plan1', sections: ['toolkit', 'toolkit'] }], true],
    ['docs-standardization:apply', 'an empty section list', [{ planId: 'plan1', sections: [] }], false],
    ['docs-standardization:apply', 'nine sections', [{ planId: 'plan1', sections: Array(9).fill('strays') }], false],
    ['docs-standardization:apply', 'a section outside the catalogue', [{ planId: 'plan1', sections: ['readme'] }], false],
    ['docs-standardization:apply', 'an unlisted key', [{ planId: 'plan1', sections: ['toolkit'], force: true }], false],
    ['docs-standardization:freeze-vocabulary', 'a repository and a digest', ['r1', 'abc123'], true],
    ['docs-standardization:freeze-vocabulary', 'three arguments', ['r1', 'abc123', 'docs'], false],
  ])('%s with %s', (channel, _case, args, ok) => {
    // Compares the outcome alone, so a change of error wording does not break these rows.
    expect(check(channel, args).success).toBe(ok);
  });
});
