// The one builder of a hygienic child environment: a base environment (ours unless given) without
// empty or credential-named variables, then the run's explicit grants on top, so a child sees only
// the credentials it was handed.
const CREDENTIAL_ENV_NAME_PATTERN = /(API_?KEY|ACCESS_?KEY|PRIVATE_?KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL)/i;

export function hygienicEnvironment(
  additionalEnv: Readonly<Record<string, string>> = {},
  base: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && value !== '' && !CREDENTIAL_ENV_NAME_PATTERN.test(name)) env[name] = value;
  }
  return { ...env, ...additionalEnv };
}
