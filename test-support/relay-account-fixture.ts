// A cloud account signed in on this desktop against the fake user pool, as the relay services get
// it: the real account service over real secure storage, with tokens the pool really issued.
import { CloudAuthService } from '../src/main/services/cloud-sync/cloud-auth-service';
import { AuthFlowRegistry } from '../src/main/services/cloud-sync/auth-flow-registry';
import { CloudCryptoService } from '../src/main/services/cloud-sync/cloud-crypto-service';
import { AwsCognitoAuthClient, CognitoClientHolder } from '../src/main/services/cloud-sync/cognito-auth-client';
import { AwsCognitoChallengeClient } from '../src/main/services/cloud-sync/cognito-challenge-client';
import { HostedUiOAuthClient } from '../src/main/services/cloud-sync/hosted-ui-oauth-client';
import type { SecureStorageService } from '../src/main/services/security/secure-storage-service';
import type { FakeCognitoUserPool } from './fake-cognito-user-pool';

const RELAY_ACCOUNT_EMAIL = 'relay-owner@example.com';
const PASSWORD = 'Pw-relay-123';

export interface SignedInRelayAccount {
  cloudAuth: CloudAuthService;
  /** The key scheme over the same storage: the local key envelope of the account. */
  crypto: CloudCryptoService;
  /** The pool's sub of the signed-in user: the relay's account id. */
  accountId: string;
  /** Signs the same account service in again, after a sign-out. */
  signInAgain(): Promise<void>;
}

/** Signs in (first-device setup) and leaves the account linked; the pool must be started. */
export async function signInRelayAccount(pool: FakeCognitoUserPool, storage: SecureStorageService, options: { endpoint?: string } = {}): Promise<SignedInRelayAccount> {
  const user = pool.users.get(RELAY_ACCOUNT_EMAIL) ?? pool.addUser(RELAY_ACCOUNT_EMAIL, PASSWORD);
  const clients = new CognitoClientHolder(() => ({ region: 'eu-west-1', userPoolClientId: 'client-1', endpoint: pool.endpoint }));
  const authClient = new AwsCognitoAuthClient(clients);
  const flows = new AuthFlowRegistry();
  const crypto = new CloudCryptoService(storage);
  const cloudAuth = new CloudAuthService({
    secureStorage: storage,
    crypto,
    authClient,
    challengeClient: new AwsCognitoChallengeClient(clients, flows),
    hostedUi: new HostedUiOAuthClient({ connection: () => ({ hostedUiDomain: '', appClientId: '' }), capture: () => Promise.reject(new Error('no hosted page here')) }),
  });
  const signIn = async () => {
    const handle = flows.create('session', RELAY_ACCOUNT_EMAIL, null);
    flows.parkTokens(handle, await authClient.signIn(RELAY_ACCOUNT_EMAIL, PASSWORD));
    await cloudAuth.signIn({ flowHandle: handle, passphrase: 'relay passphrase', ...(options.endpoint ? { endpoint: options.endpoint } : {}) });
  };
  await signIn();
  return { cloudAuth, crypto, accountId: user.sub, signInAgain: signIn };
}
