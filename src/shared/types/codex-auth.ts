// What the pages learn of the Codex sign-in: the chosen method, whether a login or a key exists, and
// the instructions of a device-code login.
export type CodexAuthMethod = 'device-code' | 'api-key';

export interface DeviceAuthInstructions {
  /** The local login session to poll; not OpenAI's device code. */
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  expiresIn: number;
  interval: number;
}

export interface CodexAuthStatus {
  installed: boolean;
  authMethod: CodexAuthMethod | null;
  hasDeviceAuth: boolean;
  hasApiKey: boolean;
}
