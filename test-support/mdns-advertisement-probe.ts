// Run inside a network namespace of the test's own: publishes the LAN server's advertisement with
// the real BonjourService, browses for it with multicast-dns and prints what it found as one JSON line.
import mdns from 'multicast-dns';
import { BonjourService } from '../src/main/services/remote-access/bonjour-service';

interface MdnsRecord {
  name: string;
  type: string;
  data: unknown;
}

const [portText = '0', fingerprint = '', hostname = ''] = process.argv.slice(2);
const advertiser = new BonjourService();
advertiser.publish(Number(portText), { fingerprint, hostname });
const browser = mdns();
const finish = (line: string, code: number) => {
  advertiser.dispose();
  browser.destroy();
  process.stdout.write(`${line}\n`, () => process.exit(code));
};
browser.on('response', (packet: { answers: MdnsRecord[]; additionals: MdnsRecord[] }) => {
  const records = [...packet.answers, ...packet.additionals];
  const srv = records.find((record) => record.type === 'SRV');
  const txt = records.find((record) => record.type === 'TXT');
  if (!srv) return;
  const entries = Array.isArray(txt?.data) ? (txt.data as Buffer[]).map((entry) => entry.toString('utf8')) : [];
  finish(JSON.stringify({ name: srv.name, port: (srv.data as { port: number }).port, txt: entries }), 0);
});
const ask = setInterval(() => browser.query({ questions: [{ name: '_mirevane._tcp.local', type: 'PTR' }] }), 250);
ask.unref();
