// The advertisement on a real multicast network: a namespace of the test's own, so nothing leaks
// onto the machine's network, browsed with multicast-dns.
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';

function probe(): Promise<string> {
  const script = 'ip link set lo up && ip link set lo multicast on && ip route add 224.0.0.0/4 dev lo && exec node_modules/.bin/tsx test-support/mdns-advertisement-probe.ts 4567 AA:BB box';
  return new Promise((resolve, reject) => {
    // The limit only guards against a hang; the probe ends as soon as it sees the record.
    execFile('unshare', ['-rn', 'sh', '-c', script], { timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('BonjourService', () => {
  it('publishes "Mirevane" with the fingerprint and host name and withdraws it cleanly', async () => {
    const lines = (await probe()).trim().split('\n');
    expect(JSON.parse(lines.at(-1)!)).toEqual({ name: 'Mirevane._mirevane._tcp.local', port: 4567, txt: ['fingerprint=AA:BB', 'hostname=box'] });
    expect(lines).toContain('[BonjourService] Service unpublished');
  }, 90_000);
});
