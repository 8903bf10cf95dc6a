// The self-hosted backend override: the four Cognito values and the cloud sync API address, stored
// as settings rows, over the defaults this build carries.
import { DEFAULT_CLOUD_SYNC_ENDPOINT } from '../../shared/cloud-sync/cloud-contract';
export { CLOUD_SYNC_ENDPOINT_KEY, COGNITO_CONFIG_KEYS } from '../../shared/settings-keys';

export interface CognitoConfig {
  region: string;
  userPoolId: string;
  appClientId: string;
  hostedUiDomain: string;
}

export type CognitoConfigField = keyof CognitoConfig;

export interface VendorDefaults extends CognitoConfig {
  endpoint: string;
}

export const COGNITO_CONFIG_FIELDS: readonly CognitoConfigField[] = ['region', 'userPoolId', 'appClientId', 'hostedUiDomain'];

// The build ships the cloud API address; the user pool of a deployment is configured per device.
const BUILD_DEFAULTS: VendorDefaults = Object.freeze({
  endpoint: DEFAULT_CLOUD_SYNC_ENDPOINT,
  region: '',
  userPoolId: '',
  appClientId: '',
  hostedUiDomain: '',
});

export function readVendorDefaults(): VendorDefaults {
  return { ...BUILD_DEFAULTS };
}

export function cognitoPart(values: VendorDefaults): CognitoConfig {
  return { region: values.region, userPoolId: values.userPoolId, appClientId: values.appClientId, hostedUiDomain: values.hostedUiDomain };
}
