// Argument schemas of delivery cycles. Reads take the shared id schema; writes take the hardened
// cycle id, which admits only the URL-safe characters the cycle service mints ids from.
import { z } from 'zod';
import { CYCLES_CHANNELS as C } from '../../../../shared/channels/planning/cycles-channels';
import { CYCLE_MAX_AGENT_SLOTS, CYCLE_MAX_BUDGET_CENTS, CYCLE_MAX_TARGET_IDEA_COUNT } from '../../../../shared/cycle-dates';
import type {
  Cycle,
  CycleCloseResult,
  CycleIgnitionResult,
  CycleLedger,
  CycleRemoveResult,
  CycleRollup,
  PlanAssistSuggestion,
  RelieveOverflowResult,
  SkippedCycleCount,
} from '../../../../shared/types/cycles';
import type { BacklogItem } from '../../../../shared/types/planning';
import { declareSchemas, returns } from '../schema-entry';
import { IdSchema } from '../shared-fields';

const HARDENED_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

function hardenedIdSchemaFor(field: string): z.ZodString {
  return z
    .string({ error: `${field} must be a text` })
    .regex(HARDENED_ID_PATTERN, { error: `${field} must be 1 to 128 letters, digits, "_" or "-"` });
}

const CycleIdSchema = hardenedIdSchemaFor('cycleId');

const CycleDateSchema = z.iso.date({ error: 'must be a date in YYYY-MM-DD form' });
// Null clears a declared budget, slot capacity or target; absence leaves it as it is.
const cycleFigure = (max: number) => z.int().nonnegative().max(max).nullable().optional();

const CycleFigures = {
  budgetCents: cycleFigure(CYCLE_MAX_BUDGET_CENTS),
  agentSlotCapacity: cycleFigure(CYCLE_MAX_AGENT_SLOTS),
  targetIdeaCount: cycleFigure(CYCLE_MAX_TARGET_IDEA_COUNT),
};

// The handler takes the project id and the cycle input, so both positions are checked.
const CreateCycleSchema = z.tuple([
  IdSchema,
  z.object({ startDate: CycleDateSchema, endDate: CycleDateSchema, ...CycleFigures }),
]);

const UpdateCycleSchema = z.tuple([
  CycleIdSchema,
  z.object({ startDate: CycleDateSchema.optional(), endDate: CycleDateSchema.optional(), ...CycleFigures }),
]);

// Item ids, then the target cycle or null for the Horizon.
const AssignItemsSchema = z.tuple([z.array(hardenedIdSchemaFor('itemId')), CycleIdSchema.nullable()]);

const RelieveOverflowSchema = z.tuple([
  hardenedIdSchemaFor('itemId'),
  hardenedIdSchemaFor('fromCycleId'),
  hardenedIdSchemaFor('toCycleId'),
]);

export function registerCyclesSchemas() {
  return declareSchemas([
    [C.list, IdSchema, returns<Cycle[]>()],
    [C.create, CreateCycleSchema, returns<Cycle>()],
    [C.update, UpdateCycleSchema, returns<Cycle>()],
    [C.delete, CycleIdSchema, returns<CycleRemoveResult>()],
    [C.append, CycleIdSchema, returns<Cycle>()],
    [C.assignItems, AssignItemsSchema, returns<BacklogItem[]>()],
    [C.rollup, IdSchema, returns<CycleRollup>()],
    [C.current, IdSchema, returns<Cycle | null>()],
    [C.ledger, IdSchema, returns<CycleLedger>()],
    [C.relieveOverflow, RelieveOverflowSchema, returns<RelieveOverflowResult>()],
    [C.skippedCounts, IdSchema, returns<SkippedCycleCount[]>()],
    // A read: a confirmed suggestion is committed through cycles:assign-items.
    [C.planAssist, IdSchema, returns<PlanAssistSuggestion>()],
    [C.ignite, CycleIdSchema, returns<CycleIgnitionResult>()],
    [C.close, CycleIdSchema, returns<CycleCloseResult>()],
  ]);
}
