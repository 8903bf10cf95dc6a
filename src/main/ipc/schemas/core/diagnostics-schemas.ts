// Argument schemas of the intelligence diagnostics snapshot and of recording a failure recovery.
// The recovery record is checked by hand, field by field, so the page gets its fixed messages; the
// one-position tuple still refuses a stray second argument.
import { z } from 'zod';
import type { FailureRecovery } from '../../../../shared/types/task-generation';
import { declareSchemas, returns } from '../schema-entry';
import { DIAGNOSTICS_CHANNELS as C } from '../../../../shared/channels/core/diagnostics-channels';

export function registerDiagnosticsSchemas() {
  return declareSchemas([
    [C.intelligenceGetDiagnostics, z.tuple([])],
    [C.failureDetectionRecordRecovery, z.tuple([z.unknown()]), returns<FailureRecovery>()],
  ]);
}
