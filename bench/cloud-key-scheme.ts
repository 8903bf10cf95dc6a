// The cloud key scheme's two costs: opening the data key with a passphrase at the default Argon2id
// cost, beside a bare hashRaw of the same parameters (the floor: the derivation is the whole price);
// and the keyed content hash of 10,000 rows, beside an HMAC of JSON.stringify of each.
import { createHmac, randomBytes } from 'node:crypto';
import { hashRaw } from '@node-rs/argon2';
import { CLOUD_SYNC_ARGON2_MEMORY_KIB, CLOUD_SYNC_ARGON2_PARALLELISM, CLOUD_SYNC_ARGON2_TIME_COST } from '../src/shared/cloud-sync/cloud-key-scheme';
import { CloudCryptoService } from '../src/main/services/cloud-sync/cloud-crypto-service';

const RUNS = 5;
const ROWS = 10_000;

/**
 * Sorts a copy, so the caller's samples keep their order. Five samples give index 2, the third
 * smallest; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function benchCloudKeyScheme(): Promise<void> {
  // The password store remembers nothing: writes are dropped and reads return null. The data key
  // therefore lives only in this function's variables.
  const crypto = new CloudCryptoService({ setPassword: async () => undefined, getPassword: async () => null, deletePassword: async () => true });
  const dek = crypto.generateDek();
  const wrap = await crypto.wrapDek(dek, 'a passphrase of some length');
  const unwrap: number[] = [];
  const bare: number[] = [];
  // The wrap carries its salt as base64. Decoding it lets the bare derivation run on the same
  // passphrase and salt as the unwrap.
  const salt = Buffer.from(wrap.salt, 'base64');
  // Each run times one unwrap and one bare hash back to back, so a slow spell of the machine falls
  // on both sides.
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    // The returned key is overwritten with zeros straight away. That fill lies inside the timed
    // span, but is tiny beside the derivation.
    (await crypto.unwrapDek(wrap, 'a passphrase of some length')).fill(0);
    unwrap.push(performance.now() - started);
    started = performance.now();
    await hashRaw(Buffer.from('a passphrase of some length'), {
      algorithm: 2,
      memoryCost: CLOUD_SYNC_ARGON2_MEMORY_KIB,
      timeCost: CLOUD_SYNC_ARGON2_TIME_COST,
      parallelism: CLOUD_SYNC_ARGON2_PARALLELISM,
      outputLen: 32,
      salt,
    });
    bare.push(performance.now() - started);
  }
  console.log(`cloud keys, unwrapDek at the default Argon2id cost: ${median(unwrap).toFixed(1)} ms, bare hashRaw ${median(bare).toFixed(1)} ms (floor), ${(median(unwrap) / median(bare)).toFixed(2)}x`);

  // The rows mix strings, numbers and an array, and the accented letter puts a non-ASCII character
  // in every title.
  const rows = Array.from({ length: ROWS }, (_, index) => ({ id: `task-${index}`, title: `Caf\u00e9 task ${index}`, status: 'todo', priority: index % 5, tags: ['a', 'b'], updatedAt: 1_700_000_000 + index }));
  let started = performance.now();
  // The digests are thrown away; only the time of the whole loop counts.
  for (const row of rows) crypto.contentHash(row, dek);
  const hashed = performance.now() - started;
  // The floor uses a key of its own, created before the clock starts, so its digests are not
  // comparable with the content hashes.
  const key = randomBytes(32);
  started = performance.now();
  for (const row of rows) createHmac('sha256', key).update(JSON.stringify(row)).digest('hex');
  const floor = performance.now() - started;
  console.log(`cloud keys, contentHash of ${ROWS.toLocaleString('en-US')} rows: ${hashed.toFixed(1)} ms, HMAC of JSON.stringify ${floor.toFixed(1)} ms (floor), ${(hashed / floor).toFixed(2)}x`);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCloudKeyScheme();
