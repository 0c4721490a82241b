import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killReport, killReportId, killUpdate } from '../testing/store/killFixture';
import { DB_NAME } from './db';
import { getReportById, getReports, rowToReport, type ReportRow } from './reports';

// A phone can lose power or have the app killed at any instant. A child process writes through
// the real store and is killed with SIGKILL at a random moment; what it acknowledged must survive
// whole, and nothing it left half-written may show.

const ROOT = join(__dirname, '..');
const ROUNDS = 8;

interface Acks {
  saved: Set<number>;
  updated: Set<number>;
}

function runAndKill(dir: string, round: string, delayMs: number): Promise<Acks> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'testing/store/runTs.cjs'), join(ROOT, 'testing/store/killChild.ts'), round], {
      cwd: ROOT,
      env: { ...process.env, NIVRA_SQLITE_DIR: dir, NIVRA_FLAVOR: 'rk' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acks: Acks = { saved: new Set(), updated: new Set() };
    let pending = '';
    let stderr = '';
    let killed = false;
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, delayMs);
          continue;
        }
        const [kind, n] = line.split(' ');
        (kind === 'saved' ? acks.saved : acks.updated).add(Number(n));
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (killed && signal === 'SIGKILL') resolve(acks);
      else reject(new Error(`writer stopped by itself (code ${code}, signal ${signal}):\n${stderr}`));
    });
  });
}

/** The report as the store reads it back after the save alone, and after its one update. */
function versions(round: string, n: number) {
  const report = killReport(round, n);
  const saved = {
    ...report,
    schemaVersion: 1,
    syncStatus: 'local',
    syncAttempts: 0,
    submitted: report.submitted === true,
    ...(report.submitted === true ? { submittedAt: report.date } : {}),
  };
  return { saved, updated: { ...saved, ...killUpdate(n) } };
}

function checkAfterKill(file: string, round: string, acks: Acks): void {
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT * FROM reports WHERE id LIKE ?').all(`${round}-%`) as ReportRow[];
    const byNumber = new Map(rows.map((row) => [Number(row.id.slice(round.length + 1)), row]));
    for (const n of acks.saved) expect(byNumber.has(n)).toBe(true);
    for (const [n, row] of byNumber) {
      const report = rowToReport(row);
      const { saved, updated } = versions(round, n);
      // An update in flight at the kill may or may not have landed, but never in part.
      if (acks.updated.has(n)) expect(report).toEqual(updated);
      else expect([saved, updated]).toContainEqual(report);
    }
  } finally {
    db.close();
  }
}

describe('reports survive the app being killed mid-write', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-kill-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test(
    `${ROUNDS} kills at random moments`,
    async () => {
      const file = join(dir, DB_NAME);
      let acknowledged = 0;
      let someAcked: string | null = null;
      for (let i = 0; i < ROUNDS; i++) {
        const round = `r${i}`;
        // The first kill lands right after opening; the others anywhere in a stream of writes.
        const delayMs = i === 0 ? 0 : 10 + Math.floor(Math.random() * 250);
        const acks = await runAndKill(dir, round, delayMs);
        acknowledged += acks.saved.size;
        for (const n of acks.saved) someAcked = killReportId(round, n);
        try {
          checkAfterKill(file, round, acks);
        } catch (error) {
          throw new Error(`round ${round}, killed ${delayMs} ms after opening: ${(error as Error).message}`);
        }
      }
      expect(acknowledged).toBeGreaterThan(ROUNDS);

      // And the store itself opens the database the kills left behind and reads it.
      const saved = process.env.NIVRA_SQLITE_DIR;
      process.env.NIVRA_SQLITE_DIR = dir;
      try {
        let store!: { getReportById: typeof getReportById; getReports: typeof getReports };
        jest.isolateModules(() => {
          store = require('./reports');
        });
        const back = await store.getReportById(someAcked as string);
        expect(back).toMatchObject({ id: someAcked, clientId: `client-${someAcked}` });
        const listed = await store.getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } });
        expect(listed.length).toBeGreaterThan(0);
      } finally {
        if (saved === undefined) delete process.env.NIVRA_SQLITE_DIR;
        else process.env.NIVRA_SQLITE_DIR = saved;
      }
    },
    60_000,
  );
});
