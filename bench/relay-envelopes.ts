// A relay round through the envelope service: opening a device's sealed 16 KB request and sealing
// a 16 KB reply for it (each re-reads the device row and the stored laptop key, one X25519 and two
// HKDF derivations, so a revocation acts at once), beside bare AES-256-GCM encryption and
// decryption of the same 16 KB with a fixed key (the floor: the cipher work alone).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeRelayDevice } from '../test-support/fake-relay-device';
import { closeDatabase, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { RemoteAuthService } from '../src/main/services/remote-access/remote-auth-service';
import { RemoteEnvelopeService } from '../src/main/services/remote-access/remote-envelope-service';
import { SecureStorageService } from '../src/main/services/security/secure-storage-service';

const ROUNDS = 400;
const BODY_BYTES = 16 * 1024;

export async function benchRelayEnvelopes(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-relay-'));
  const log = console.log;
  let auth: RemoteAuthService | null = null;
  try {
    console.log = () => undefined;
    await initDatabase({ dbPath: join(dir, 'bench.db'), migrationsPath: getMigrationsPath() });
    const storage = new SecureStorageService({ userDataPath: dir });
    auth = new RemoteAuthService({ secureStorage: storage });
    const envelopes = new RemoteEnvelopeService(storage, auth);
    const laptop = await envelopes.getLaptopPublicKey();
    const device = new FakeRelayDevice();
    device.deviceId = (await auth.createRelayPairedDevice('Bench phone', device.publicKey, 'phone')).deviceId;
    const body = { method: 'POST', path: '/api/v1/tasks', body: { description: 'x'.repeat(BODY_BYTES) } };
    const sealed = device.seal(laptop, { kind: 'request', requestId: 'bench-1', seq: 1 }, body);
    console.log = log;

    // Warm both paths once: the first read fills the secure-storage cache, as a live relay's does.
    await envelopes.sealForDevice(device.deviceId, { kind: 'response', requestId: 'bench-1', seq: 1 }, await envelopes.openFromDevice(sealed));
    let started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const opened = await envelopes.openFromDevice(sealed);
      await envelopes.sealForDevice(opened.deviceId, { kind: 'response', requestId: opened.requestId, seq: opened.seq }, opened.body);
    }
    const service = (performance.now() - started) / ROUNDS;

    const key = randomBytes(32);
    const plaintext = Buffer.from(JSON.stringify(body));
    started = performance.now();
    for (let round = 0; round < ROUNDS; round += 1) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(cipher.getAuthTag());
      Buffer.concat([decipher.update(ct), decipher.final()]);
    }
    const floor = (performance.now() - started) / ROUNDS;
    console.log(`relay envelopes, open + seal of a 16 KB request: ${(service * 1000).toFixed(0)} µs, bare AES-256-GCM both ways ${(floor * 1000).toFixed(0)} µs (floor), ${(service / floor).toFixed(1)}x`);
  } finally {
    console.log = log;
    auth?.dispose();
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRelayEnvelopes();
