// Request channels of the intelligence diagnostics snapshot and of recording a failure recovery.
export const DIAGNOSTICS_CHANNELS = {
  intelligenceGetDiagnostics: 'intelligence:get-diagnostics',
  failureDetectionRecordRecovery: 'failure-detection:record-recovery',
} as const;
