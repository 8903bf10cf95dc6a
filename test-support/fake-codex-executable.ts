// A fake `codex` command line for the device login: `login --device-auth` prints the verification
// address and the user code in separate chunks, then waits until the test approves (a file in the
// state folder) and records the login; `login status` and `logout` read and clear it. The state folder
// comes from FAKE_CODEX_STATE; FAKE_CODEX_MODE "rate-limited" fails at once, "never" never finishes.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const state = process.env.FAKE_CODEX_STATE;
const loggedIn = path.join(state, 'logged-in');
const args = process.argv.slice(2).join(' ');
if (args === 'login status') {
  if (fs.existsSync(loggedIn)) { console.log('Logged in using ChatGPT'); process.exit(0); }
  console.log('Not logged in'); process.exit(1);
} else if (args === 'logout') {
  fs.rmSync(loggedIn, { force: true }); console.log('Successfully logged out');
} else if (args === 'login --device-auth') {
  fs.writeFileSync(path.join(state, 'env.json'), JSON.stringify(Object.keys(process.env)));
  if (process.env.FAKE_CODEX_MODE === 'rate-limited') { console.log('Error: 429 Too Many Requests'); process.exit(1); }
  process.stdout.write('\\u001b[1mWelcome to Codex\\u001b[0m\\r\\nOpen this link in your browser (https://auth.openai.com/codex/device).\\r\\n');
  setTimeout(() => process.stdout.write('Enter this one-time code: ABCD-1234\\r\\n'), 200);
  if (process.env.FAKE_CODEX_MODE === 'never') setInterval(() => {}, 1000);
  else {
    const wait = setInterval(() => {
      if (!fs.existsSync(path.join(state, 'approve'))) return;
      clearInterval(wait); fs.writeFileSync(loggedIn, 'yes'); console.log('Successfully logged in'); process.exit(0);
    }, 50);
  }
} else { console.error('unknown command ' + args); process.exit(2); }
`;

/** Writes the fake as `codex` into `folder/bin`; returns that folder for PATH. */
export function writeFakeCodex(folder: string): string {
  const bin = path.join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'codex'), SCRIPT);
  chmodSync(path.join(bin, 'codex'), 0o755);
  return bin;
}
