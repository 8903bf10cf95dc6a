// Project links and budgets over a real SQLite file: links listed both ways, self and loop links
// refused with nothing written, removal; the month's spend from the ledger in UTC and the budget write.
import { describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { useTempDatabase } from '../../../../test-support/temp-database';
import { ProjectBudgetService } from '../run-records/project-budget-service';
import { ProjectDependencyService } from './project-dependency-service';

useTempDatabase('mirevane-project-links-');

/**
 * Returns the id it was given, so a project can be created inline. Its stored name is that id in
 * upper case.
 */
function project(id: string): string {
  getSqlite().prepare("INSERT INTO projects (id, name) VALUES (?, ?)").run(id, id.toUpperCase());
  return id;
}

describe('project links', () => {
  it('lists both ways, refuses self links and loops without writing, and removes', () => {
    const links = new ProjectDependencyService(getSqlite);
    const [a, b, c] = [project('la'), project('lb'), project('lc')];
    // The spaces around the text are deliberate: the stored description must come back trimmed.
    const ab = links.add(a, b, ' shares the API ');
    links.add(b, c, '');
    expect(ab).toMatchObject({ projectId: a, dependsOnProjectId: b, description: 'shares the API' });
    // Project b depends on c and is depended on by a, so both links must show, oldest first.
    // Should both carry the same creation time, insertion order decides.
    expect(links.listForProject(b).map((link) => [link.projectId, link.dependsOnProjectId])).toEqual([
      [a, b],
      [b, c],
    ]);
    expect(() => links.add(a, a, '')).toThrow(/depend on itself/);
    // c builds on nothing yet, but a builds on c through b: c building on a closes a loop.
    expect(() => links.add(c, a, '')).toThrow(/circular dependency/);
    // Only a has a projects row, so the lookup finds one of the two ids and the link is refused.
    expect(() => links.add(a, 'missing', '')).toThrow('Project not found');
    // The one link left on c is b to c, which proves the refused c to a link was rolled back or
    // never written.
    expect(links.listForProject(c)).toHaveLength(1);
    links.remove(ab.id);
    expect(links.listForProject(a)).toEqual([]);
    // The row is already gone, so a second removal deletes nothing and is reported as an error.
    expect(() => links.remove(ab.id)).toThrow('Project link not found');
  });
});

describe('project budget', () => {
  it('sums only this UTC month of the project, and stores or clears whole cents', () => {
    const now = Date.UTC(2026, 0, 15, 12);
    const budgets = new ProjectBudgetService(getSqlite, () => now);
    const p = project('budget-p');
    const run = getSqlite().prepare('INSERT INTO agent_runs (id, project_id, estimated_cost_cents, created_at) VALUES (?, ?, ?, ?)');
    // r1 and r2 sit on the first and last second of January and must both count: 700 + 300 = 1000.
    // r3 and r4 lie one second outside either end, and r5 belongs to another project, so a 5000 in
    // the sum points to the wrong boundary or filter.
    run.run('r1', p, 700, Date.UTC(2026, 0, 1) / 1000);
    run.run('r2', p, 300, Date.UTC(2026, 0, 31, 23, 59, 59) / 1000);
    run.run('r3', p, 5000, Date.UTC(2025, 11, 31, 23, 59, 59) / 1000);
    run.run('r4', p, 5000, Date.UTC(2026, 1, 1) / 1000);
    run.run('r5', 'other', 5000, Date.UTC(2026, 0, 10) / 1000);
    // Only r2 gets a sub-stage. r1 keeps none, so its 700 cents must appear under 'unknown' in the
    // breakdown below.
    getSqlite().prepare('UPDATE agent_runs SET sub_stage = ? WHERE id = ?').run('review-pr', 'r2');
    // The month end is the last millisecond of January, one before February starts, and no budget
    // has been set yet.
    expect(budgets.getStatus(p)).toEqual({ monthlyBudgetCents: null, spentCents: 1000, monthEndMs: Date.UTC(2026, 1, 1) - 1 });
    expect(budgets.getMonthSubstageSpend(p)).toEqual([
      { subStage: 'unknown', totalCostCents: 700 },
      { subStage: 'review-pr', totalCostCents: 300 },
    ]);
    expect(() => budgets.getMonthSubstageSpend('nope')).toThrow('Project not found: nope');
    expect(budgets.setMonthlyBudget(p, 125050).monthlyBudgetCents).toBe(125050);
    // Zero is refused rather than read as "no budget"; clearing takes an explicit null, as the
    // last expectation shows.
    expect(() => budgets.setMonthlyBudget(p, 0)).toThrow('positive whole number');
    expect(() => budgets.setMonthlyBudget('nope', 100)).toThrow('Project not found: nope');
    expect(budgets.setMonthlyBudget(p, null).monthlyBudgetCents).toBeNull();
  });
});
