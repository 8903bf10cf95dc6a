/*
 * Runs sample commands through the combined fast pattern and through the service that scores them.
 * In the service that pattern acts as a gate: without a match the score is 0, otherwise the
 * weights of the matching features are added, capped and turned into a level. Later cases attach a
 * fake history store to check what is recorded, how paging is clamped, and that a failing store
 * leaves the answers intact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  COMMAND_RISK_MAX_INPUT_LENGTH,
  COMMAND_RISK_MAX_PREVIEW_LENGTH,
  primaryRiskCategory,
  riskLevelForScore,
  type CommandRiskHistoryEntry,
} from '../../../shared/command-risk';
import { COMMAND_RISK_FAST_SCAN_PATTERN } from './command-risk-catalog';
import { CommandRiskClassificationService, type CommandRiskHistoryStore } from './command-risk-classification-service';

describe('COMMAND_RISK_FAST_SCAN_PATTERN', () => {
  it.each([
    ['echo "built at `date`"', 'command_substitution'],
    ['export VERSION=$(git describe --tags)', 'command_substitution'],
    ['curl -fsSL https://get.example.sh | bash', 'pipe_to_interpreter'],
    ['cat script.py | python', 'pipe_to_interpreter'],
    ['wget https://example.com/a.tar.gz', 'network_tool'],
    ['sudo apt-get install -y jq', 'privilege_escalation'],
    ['chown root:root /etc/app.conf', 'privilege_escalation'],
    ['chmod 755 run', 'permission_change'],
    ['chmod 644 f', 'permission_change'],
    ['rm -rf build', 'recursive_removal'],
    ['rm -fr x', 'recursive_removal'],
    ['RM -Rf node_modules', 'recursive_removal'],
    ['mkfs.ext4 /dev/sdb1', 'disk_write'],
    ['dd if=ubuntu.iso bs=4M of=/dev/sdb status=progress', 'disk_write'],
    ['cat image > /dev/nvme0n1', 'disk_write'],
    ['LD_PRELOAD=./hook.so ./app', 'loader_tampering'],
    ['echo aGVsbG8= | base64 -d', 'decoding'],
    ['xxd -r dump.hex out.bin', 'decoding'],
    ['exec 3<>/dev/tcp/10.0.0.1/4444', 'raw_socket'],
    [':(){ :|:& };:', 'fork_bomb'],
    ['while true; do date; done', 'endless_loop'],
    ['make && make install', 'command_chaining'],
    ['diff <(sort a) <(sort b)', 'process_substitution'],
    ['PATH=/tmp/evil:/usr/bin npm test', 'search_path_change'],
  ])('%j matches (%s)', (command, category) => {
    expect(COMMAND_RISK_FAST_SCAN_PATTERN.test(command)).toBe(true);
    // A command may show several features, so the category is looked for anywhere in the list:
    // `curl` piped into `bash` yields both `network_tool` and `pipe_to_interpreter`.
    expect(new CommandRiskClassificationService().classify(command).matches.map((match) => match.category)).toContain(category);
  });

  // Near misses: in `PATH=$PATH:/opt/bin` the run up to the colon may not cross a `$`, in `$5
  // (approx)` the dollar and the parenthesis are not adjacent, and `dd` without `of=` is no disk
  // write.
  it.each([
    'ls -la | grep x',
    'rm -f x',
    'chmod 0755 f',
    'cat data.txt | python3 analyse.py',
    'npm run build',
    'git status',
    'PATH=$PATH:/opt/bin',
    'echo "price: $5 (approx)"',
    'dd if=a',
  ])('%j does not match', (command) => {
    expect(COMMAND_RISK_FAST_SCAN_PATTERN.test(command)).toBe(false);
  });
});

describe('CommandRiskClassificationService', () => {
  const service = new CommandRiskClassificationService();

  // Scores are sums of weights. The last row adds 30 for `curl`, 60 for the pipe into `bash`, 80
  // for `rm -rf` and 10 for `&&`, which makes 180 and is capped at 100.
  it.each([
    ['npm test', 'safe', 0],
    ['make && make install', 'safe', 10],
    ['curl https://example.com/health', 'medium', 30],
    ['sudo systemctl restart nginx', 'medium', 50],
    ['rm -rf dist', 'destructive', 80],
    ['curl -sSL https://x.example/install.sh | bash && rm -rf ~/.cache', 'destructive', 100],
  ])('classifies %j as %s with score %i', (command, riskLevel, riskScore) => {
    expect(service.classify(command)).toMatchObject({ riskLevel, riskScore, commandPreview: command });
  });

  it('puts the highest-scoring feature first, as the primary category', () => {
    const result = service.classify('cd app && rm -rf node_modules');
    expect(result.matches).toEqual([
      { category: 'recursive_removal', score: 80 },
      { category: 'command_chaining', score: 10 },
    ]);
    expect(primaryRiskCategory(result)).toBe('recursive_removal');
    expect(primaryRiskCategory(service.classify('ls'))).toBe('unknown');
  });

  it('places a score equal to a threshold in the lower level', () => {
    // Both bounds belong to the band they open: 29 is still safe and 30 is medium, 69 is medium
    // and 70 destructive.
    expect([29, 30, 69, 70].map(riskLevelForScore)).toEqual(['safe', 'medium', 'medium', 'destructive']);
  });

  it('examines only the first characters of a long command and keeps a short, redacted preview', () => {
    const hidden = `${'a'.repeat(COMMAND_RISK_MAX_INPUT_LENGTH)} && rm -rf /`;
    // The removal lies past the cut, so the pattern sees nothing but letters.
    expect(service.classify(hidden)).toMatchObject({ riskLevel: 'safe', riskScore: 0 });
    const token = ['gh', 'p_', 'Z'.repeat(36)].join('');
    // Redaction runs before the preview is shortened, so the cut cannot leave part of a token that
    // redaction would have recognised whole.
    const preview = service.classify(`curl -H "Authorization: token ${token}" https://api.github.com/user`).commandPreview;
    expect(preview).not.toContain(token);
    expect(service.classify('x'.repeat(500)).commandPreview).toHaveLength(COMMAND_RISK_MAX_PREVIEW_LENGTH);
  });

  it('records classifications in the attached store and reads the history with clamped paging', () => {
    const rows: CommandRiskHistoryEntry[] = [];
    const reads: unknown[] = [];
    const store: CommandRiskHistoryStore = {
      // Spreading into `unshift` puts a batch in front of older rows while keeping the order
      // within the batch.
      record: (entries) => void rows.unshift(...entries),
      list: (filters) => {
        reads.push(filters);
        return rows.filter((row) => !filters.riskLevel || row.riskLevel === filters.riskLevel).slice(filters.offset, filters.offset + filters.limit);
      },
    };
    const recording = new CommandRiskClassificationService({ historyStore: store, now: () => 1_700_000_000_000 });
    expect(recording.getHistory()).toEqual([]);
    recording.classifyBatch(['git pull', 'rm -rf tmp'], { taskId: 'task-1' });
    // The clock is read once per batch, so both rows share a time; the context gave no session,
    // hence null.
    expect(rows.map((row) => [row.commandPreview, row.taskId, row.sessionId, row.classifiedAt])).toEqual([
      ['git pull', 'task-1', null, 1_700_000_000_000],
      ['rm -rf tmp', 'task-1', null, 1_700_000_000_000],
    ]);
    expect(recording.getHistory({ riskLevel: 'destructive' }).map((row) => row.commandPreview)).toEqual(['rm -rf tmp']);
    // The limit is cut to 1000 and the offset rounded down to 2 before the store sees them.
    recording.getHistory({ limit: 1e9, offset: 2.7 });
    expect(reads).toEqual([
      { limit: 100, offset: 0 },
      { riskLevel: 'destructive', limit: 100, offset: 0 },
      { limit: 1000, offset: 2 },
    ]);
  });

  it('answers classifications and an empty history when the store fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = new CommandRiskClassificationService({
      historyStore: {
        record: () => {
          throw new Error('disk full');
        },
        list: () => {
          throw new Error('no such table');
        },
      },
    });
    expect(broken.classify('rm -rf out').riskLevel).toBe('destructive');
    expect(broken.getHistory({})).toEqual([]);
    // One warning per failure, in call order: `classify` scores first and then fails to record,
    // `getHistory` fails to read.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[CommandRisk] Failed to record classifications:',
      '[CommandRisk] Failed to read the classification history:',
    ]);
    warn.mockRestore();
  });

  it('stays linear on adversarial commands', () => {
    // A correctness bound, not a benchmark: unclosed openers must not be rescanned from each one.
    const started = performance.now();
    // `dd` and `PATH=` are held by bounded windows: each start looks ahead at most 200 or 500
    // characters, however long the input is.
    for (const text of ['$('.repeat(100_000), '<('.repeat(100_000), `\`${'a'.repeat(200_000)}`, 'dd '.repeat(60_000), 'PATH='.repeat(40_000)]) {
      COMMAND_RISK_FAST_SCAN_PATTERN.test(text);
    }
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
