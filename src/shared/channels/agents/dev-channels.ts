// Channels of the developer trial runs of the Claude agent SDK.
export const DEV_CHANNELS = {
  claudeSdkHookSpike: 'dev:claude-sdk-hook-spike',
  claudeSdkModelOverrideSpike: 'dev:claude-sdk-model-override-spike',
  sdkSmoke: 'dev:claude-sdk-smoke',
} as const;
