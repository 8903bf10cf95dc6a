// The diagnosis session screen on the running application in headless Chromium. First: 200
// keystrokes in the draft title, counting the saves the page sends (its socket frames) and the
// draft rows the database writes (a counting trigger), until the typed title is stored, beside one
// save per keystroke sent straight through the bridge (whose surplus the request rate limit refuses). Second: ten images dropped on the screen
// until their ten chips show in the tray, beside ten attach-image requests sent straight through
// the bridge with the same bytes already encoded. Each round uses fresh sessions.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeUserDataDir, quitApp, spawnApp } from '../test-support/app-process';
import { launchChromium } from '../test-support/chromium';
import { passTermsGate } from '../test-support/frame-page';
import { createGitProject } from '../test-support/git-project-fixture';

const KEYSTROKES = 200;
const IMAGES = 10;
const ROUNDS = 3;
const MODEL = 'claude-sonnet-4-5';

type Envelope<T> = { success: boolean; data?: T; error?: string };
type BenchApi = {
  diagnoses: {
    create(input: unknown): Promise<Envelope<{ id: string }>>;
    updateDraft(sessionId: string, patch: unknown): Promise<Envelope<unknown>>;
    attachImage(input: unknown): Promise<Envelope<unknown>>;
  };
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const row = (name: string, value: number, base: number) =>
  console.log(`${name.padEnd(46)}${(Math.round(value * 10) / 10).toString().padStart(12)}${(Math.round(base * 10) / 10).toString().padStart(12)}${(base > 0 ? value / base : 0).toFixed(3).padStart(9)}x`);

async function newSession(page: Page, projectId: string, repoId: string): Promise<string> {
  return page.evaluate(
    async ({ projectId, repoId, model }) => {
      const created = await (window as unknown as { api: BenchApi }).api.diagnoses.create({ projectId, repoId, model });
      if (!created.success) throw new Error(created.error);
      return created.data!.id;
    },
    { projectId, repoId, model: MODEL },
  );
}

async function openSession(page: Page, projectId: string, sessionId: string): Promise<void> {
  await page.evaluate(({ projectId, sessionId }) => (window.location.hash = `#/project/${projectId}?tab=diagnoses&diagnosis=${sessionId}`), { projectId, sessionId });
  await page.waitForSelector('[data-testid="diagnosis-draft-title"]');
}

/** Ten distinct PNG images of noise drawn in the page, as dropped browser files. */
async function makeImages(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const files: File[] = [];
    for (let index = 0; index < count; index += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = 256;
      canvas.height = 256;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(256, 256);
      for (let byte = 0; byte < pixels.data.length; byte += 1) pixels.data[byte] = (byte % 4 === 3 ? 255 : Math.floor(Math.random() * 256));
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!), 'image/png'));
      files.push(new File([blob], `screen-${index}.png`, { type: 'image/png' }));
    }
    (window as unknown as { benchImages: File[] }).benchImages = files;
  }, IMAGES);
}

export async function benchDiagnosisDraftPage(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'bench-diagnosis-home-'));
  const userData = makeUserDataDir();
  const project = createGitProject();
  // A development build, whose flag overrides turn the diagnoses tab on.
  const running = await spawnApp({ userData, env: { HOME: home, MIREVANE_DEV_SERVER_URL: 'http://127.0.0.1:9' } }).started;
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    const page = await context.newPage();
    let draftSaves = 0;
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"diagnoses:update-draft"')) draftSaves += 1;
      }),
    );
    await page.goto(running.address);
    await page.waitForFunction(() => typeof (window as unknown as { api?: BenchApi }).api?.diagnoses?.create === 'function');
    await passTermsGate(page);
    const projectId = await page.evaluate(async () => {
      const api = window.api as unknown as { featureFlags: { setOverride(key: string, value: boolean): Promise<unknown> }; projects: { create(input: unknown): Promise<Envelope<{ id: string }>> } };
      await api.featureFlags.setOverride('tab.diagnoses', true);
      return (await api.projects.create({ name: 'Bench' })).data!.id;
    });
    const dbPath = join(userData, 'data', 'mirevane.db');
    const db = new Database(dbPath, { fileMustExist: true });
    db.prepare("INSERT INTO repos (id, project_id, name, owner, local_path, default_branch, is_primary) VALUES ('bench-repo', ?, 'shop', 'acme', ?, 'main', 1)").run(projectId, project.repo);
    db.exec(
      'CREATE TABLE bench_draft_writes (n INTEGER); CREATE TRIGGER bench_draft_update AFTER UPDATE ON diagnosis_drafts BEGIN INSERT INTO bench_draft_writes VALUES (1); END; CREATE TRIGGER bench_draft_insert AFTER INSERT ON diagnosis_drafts BEGIN INSERT INTO bench_draft_writes VALUES (1); END;',
    );
    const draftWrites = () => (db.prepare('SELECT COUNT(*) AS n FROM bench_draft_writes').get() as { n: number }).n;
    const storedTitle = (sessionId: string) => (db.prepare('SELECT title FROM diagnosis_drafts WHERE session_id = ?').get(sessionId) as { title: string } | undefined)?.title;
    await page.reload();
    await passTermsGate(page);
    const title = Array.from({ length: KEYSTROKES }, (_, index) => 'abcdefghij'[index % 10]).join('');

    const typed = { saves: [] as number[], rows: [] as number[], ms: [] as number[] };
    const direct = { saves: [] as number[], rows: [] as number[], refused: [] as number[], ms: [] as number[] };
    const dropped: number[] = [];
    const requested: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Typing into the editor.
      const typingSession = await newSession(page, projectId, 'bench-repo');
      await openSession(page, projectId, typingSession);
      let saves = draftSaves;
      let rows = draftWrites();
      await page.locator('[data-testid="diagnosis-draft-title"]').pressSequentially(title, { delay: 5 });
      const started = performance.now();
      while (storedTitle(typingSession) !== title) await new Promise((resolve) => setTimeout(resolve, 5));
      typed.ms.push(performance.now() - started);
      // A round trip to the page, so the browser has reported the frames it sent before this point.
      await page.evaluate(() => undefined);
      typed.saves.push(draftSaves - saves);
      typed.rows.push(draftWrites() - rows);

      // The floor: one save per keystroke, each sent when the one before it is answered.
      const directSession = await newSession(page, projectId, 'bench-repo');
      saves = draftSaves;
      rows = draftWrites();
      const floor = await page.evaluate(
        async ({ sessionId, title }) => {
          const api = (window as unknown as { api: BenchApi }).api;
          const times: number[] = [];
          let refused = 0;
          for (let length = 1; length <= title.length; length += 1) {
            const began = performance.now();
            const answer = await api.diagnoses.updateDraft(sessionId, { title: title.slice(0, length) });
            if (answer.success) times.push(performance.now() - began);
            else refused += 1;
          }
          return { refused, requestMs: times.sort((a, b) => a - b)[Math.floor(times.length / 2)]! };
        },
        { sessionId: directSession, title },
      );
      direct.ms.push(floor.requestMs);
      direct.refused.push(floor.refused);
      direct.saves.push(draftSaves - saves);
      direct.rows.push(draftWrites() - rows);

      // Ten images dropped on the session screen, until their chips show.
      const dropSession = await newSession(page, projectId, 'bench-repo');
      await openSession(page, projectId, dropSession);
      await makeImages(page);
      dropped.push(
        await page.evaluate(async (count) => {
          const files = (window as unknown as { benchImages: File[] }).benchImages;
          const surface = document.querySelector('[data-testid="diagnosis-session"]')!;
          const began = performance.now();
          const transfer = new DataTransfer();
          for (const file of files) transfer.items.add(file);
          surface.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
          while (document.querySelectorAll('[aria-label="Staged files"] li').length < count) await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - began;
        }, IMAGES),
      );

      // The floor: the same bytes, already encoded, sent as ten attach-image requests one after another.
      const attachSession = await newSession(page, projectId, 'bench-repo');
      requested.push(
        await page.evaluate(async (sessionId) => {
          const api = (window as unknown as { api: BenchApi }).api;
          const files = (window as unknown as { benchImages: File[] }).benchImages;
          const encoded = await Promise.all(
            files.map(async (file) => {
              const bytes = new Uint8Array(await file.arrayBuffer());
              let binary = '';
              for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
              return btoa(binary);
            }),
          );
          const began = performance.now();
          for (const imageBase64 of encoded) {
            const answer = await api.diagnoses.attachImage({ sessionId, imageBase64, mimeType: 'image/png' });
            if (!answer.success) throw new Error(answer.error);
          }
          return performance.now() - began;
        }, attachSession),
      );
    }
    db.close();

    console.log(`\nDiagnosis draft, ${KEYSTROKES} keystrokes in the title until it is stored, median of ${ROUNDS} (floor: one save per keystroke)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('saves sent', median(typed.saves), median(direct.saves));
    row('draft rows written', median(typed.rows), median(direct.rows));
    row('saves refused by the rate limit', 0, median(direct.refused));
    console.log(`(time: the editor's last keystroke to the stored title, which includes its pause; floor: one accepted save request)`);
    row('last keystroke to stored title, ms', median(typed.ms), median(direct.ms));
    console.log(`\nDiagnosis attachments, ${IMAGES} dropped images to their chips, median of ${ROUNDS} (floor: ${IMAGES} direct attach-image requests)`);
    console.log(`${'figure'.padEnd(46)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    row('drop to ten chips, ms', median(dropped), median(requested));
    await context.close();
  } finally {
    await browser.close();
    await quitApp(running);
    project.cleanup();
    rmSync(home, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDiagnosisDraftPage();
