// A process that dies in the middle of writing a secret. It patches file writes so that half the
// bytes reach the disk, says "mid-write" on standard output and then hangs until the test kills it.
// Arguments: user data folder, account, length of the new secret.
import { open } from 'node:fs/promises';

const [userData, account, length] = process.argv.slice(2);
if (!userData || !account || !length) throw new Error('usage: secure-storage-write-child <userData> <account> <length>');

const probe = await open(process.execPath, 'r');
type FileHandleLike = { sync(): Promise<void> };
const fileHandleProto = Object.getPrototypeOf(probe) as { writeFile: (this: FileHandleLike, data: string | Uint8Array) => Promise<void> };
await probe.close();
const writeWhole = fileHandleProto.writeFile;
fileHandleProto.writeFile = async function (this: FileHandleLike, data: string | Uint8Array): Promise<void> {
  const bytes = Buffer.from(data);
  await writeWhole.call(this, bytes.subarray(0, bytes.length >> 1));
  await this.sync();
  process.stdout.write('mid-write\n');
  setInterval(() => undefined, 1_000);
  await new Promise<never>(() => undefined);
};

const { SecureStorageService } = await import('../src/main/services/security/secure-storage-service');
const service = new SecureStorageService({ userDataPath: userData, platform: 'linux' });
await service.setPassword(account, 'n'.repeat(Number(length)));
process.stdout.write('written\n');
