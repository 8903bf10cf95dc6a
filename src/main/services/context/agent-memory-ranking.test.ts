/*
 * Pins down which memories are evicted and in which order the others are ranked, using plain rows
 * with no database. The eviction cases run on the app's real cap, floors and type priority, so a
 * change to those constants can move their expected results. The ranking cases use small fixed
 * options whose scores can be worked out by hand. Both rely on ties being broken the same way each
 * time, since they compare exact ids.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_MEMORY_EVICTION_TYPE_PRIORITY, AGENT_MEMORY_MAX_ENTRIES_PER_AGENT_PROJECT, AGENT_MEMORY_RESERVED_SLOTS } from '../../constants/agent-memory';
import { rankMemories, selectEvictionVictims, type EvictionRow, type RankingCandidate, type RankingOptions } from './agent-memory-ranking';

const EVICTION = { cap: AGENT_MEMORY_MAX_ENTRIES_PER_AGENT_PROJECT, reservedSlots: AGENT_MEMORY_RESERVED_SLOTS, typePriority: AGENT_MEMORY_EVICTION_TYPE_PRIORITY };

/**
 * Ids are zero-padded so that they sort like their numbers, and createdAt grows with the index, so
 * among otherwise equal rows number 000 is the oldest and goes first.
 */
function rows(count: number, type: string, over: Partial<EvictionRow> = {}, prefix = type): EvictionRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${String(i).padStart(3, '0')}`, memoryType: type, qualityScore: 50, lastAccessedAt: 100, createdAt: 1000 + i, ...over }));
}

describe('eviction when a pair is full', () => {
  it.each([
    { held: 99, victims: 0 },
    { held: 100, victims: 1 },
    // An overshoot (two creates that passed the limit together) converges back to the cap.
    { held: 102, victims: 3 },
  ])('$held memories: a new text evicts $victims', ({ held, victims }) => {
    expect(selectEvictionVictims(rows(held, 'pattern'), EVICTION)).toHaveLength(victims);
  });

  it('takes from the type above its floor, sparing failures within theirs', () => {
    // The failures have the lowest quality of all, so this fails if victims are chosen by quality
    // before type.
    const held = [...rows(80, 'pattern'), ...rows(20, 'failure', { qualityScore: 0 })];
    expect(selectEvictionVictims(held, EVICTION)).toEqual(['pattern-000']);
  });

  it('still frees a slot when every type is at or below its floor: the weakest, least used, oldest failure', () => {
    const held = [
      ...rows(98, 'failure', { qualityScore: 60 }),
      { id: 'weak-used', memoryType: 'failure', qualityScore: 10, lastAccessedAt: 500, createdAt: 1 },
      { id: 'weak-never', memoryType: 'failure', qualityScore: 10, lastAccessedAt: null, createdAt: 2 },
    ];
    // 100 failures against a floor of 100 leave no type above its floor, so every type becomes
    // eligible. Both weak rows have quality 10, and the null access time decides although that row
    // is the newer one.
    expect(selectEvictionVictims(held, { ...EVICTION, reservedSlots: { failure: 100 } })).toEqual(['weak-never']);
  });

  it('breaks equal overage by type priority, and within a type takes the never-accessed row first', () => {
    const held = [...rows(50, 'feedback', {}, 'fb'), ...rows(50, 'pattern', {}, 'pt')];
    // Index 60 is pt-010, which would otherwise lose to the older pt-000.
    held[60] = { ...held[60]!, lastAccessedAt: null };
    // Both types stand 40 above a floor of 10; patterns come first in the priority list.
    expect(selectEvictionVictims(held, EVICTION)).toEqual([held[60]!.id]);
    expect(selectEvictionVictims(held, { ...EVICTION, typePriority: ['feedback', 'pattern'] })).toEqual(['fb-000']);
  });
});

const NOW = 10_000_000_000;
const OPTIONS: RankingOptions = {
  now: NOW,
  limit: 3,
  reservedFailureSlots: 1,
  failureSimilarityFloor: 0.3,
  weights: { semantic: 0.5, quality: 0.3, recency: 0.2 },
  degradedWeights: { quality: 0.6, recency: 0.4 },
  recencyHalfLifeMs: 1_000_000,
};

const candidate = (id: string, memoryType: string, qualityScore: number, similarity: number | null, ageMs = 0): RankingCandidate => ({
  id,
  memoryType,
  qualityScore,
  similarity,
  createdAtMs: NOW - ageMs,
});

describe('ranking', () => {
  it('ranks by quality and recency alone when no memory has a similarity, and then any failure takes the reserved place', () => {
    const ranked = rankMemories(
      [candidate('old-great', 'pattern', 100, null, 5_000_000), candidate('new-good', 'pattern', 80, null), candidate('p3', 'pattern', 70, null), candidate('f', 'failure', 10, null)],
      OPTIONS,
    );
    // The scores are 0.48 + 0.4 = 0.88 for new-good, 0.82 for p3, about 0.603 for old-great, whose
    // recency has shrunk to e^-5, and 0.46 for f, which gets in through the reserved place.
    expect(ranked).toEqual(['new-good', 'p3', 'f']);
  });

  it('keeps a relevant failure in a reserved place when stronger memories would crowd it out, ordered by score', () => {
    const list = [candidate('a', 'pattern', 90, 0.9), candidate('b', 'pattern', 90, 0.85), candidate('c', 'pattern', 90, 0.8), candidate('f', 'failure', 20, 0.4)];
    // By score a has 0.92, b 0.895, c 0.87 and f 0.46; f's similarity of 0.4 clears the 0.3 floor,
    // so it displaces c.
    expect(rankMemories(list, OPTIONS)).toEqual(['a', 'b', 'f']);
    // Below the floor it is no relevant failure, and one without a similarity never is outside degraded mode.
    expect(rankMemories([...list.slice(0, 3), candidate('f', 'failure', 20, 0.1)], OPTIONS)).toEqual(['a', 'b', 'c']);
    expect(rankMemories([...list.slice(0, 3), candidate('f', 'failure', 20, null)], OPTIONS)).toEqual(['a', 'b', 'c']);
  });

  it('orders equal scores by id', () => {
    // The creation times match as well, which leaves the id as the last tie-breaker.
    const ranked = rankMemories([candidate('b', 'pattern', 50, 0.5, 10), candidate('z', 'pattern', 50, 0.5, 10), candidate('a', 'pattern', 50, 0.5, 10)], OPTIONS);
    expect(ranked).toEqual(['a', 'b', 'z']);
  });
});
