// Decides whether a Write, Edit or MultiEdit call may touch a markdown file: allowed under the
// policy's folders or as one of its root files, refused elsewhere. Anything it cannot read lets the
// call through, so a damaged policy never blocks every write of the agent.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';

function readStdin() {
  try {
    return fs.readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

function main() {
  let policy;
  try {
    policy = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
  } catch {
    return;
  }
  let call;
  try {
    call = JSON.parse(readStdin());
  } catch {
    return;
  }
  const filePath = call && call.tool_input && typeof call.tool_input.file_path === 'string' ? call.tool_input.file_path : '';
  const extensions = Array.isArray(policy.extensions) ? policy.extensions : ['.md'];
  if (!filePath || !extensions.some((ext) => filePath.toLowerCase().endsWith(ext))) return;
  const root = process.env.CLAUDE_PROJECT_DIR || (call && call.cwd) || process.cwd();
  const relative = path.relative(root, path.resolve(root, filePath)).split(path.sep).join('/');
  if (relative.startsWith('../') || relative === '..') return;
  const rootFiles = Array.isArray(policy.allowedRootFiles) ? policy.allowedRootFiles : [];
  const folders = Array.isArray(policy.allowedFolders) ? policy.allowedFolders : [];
  if (!relative.includes('/') && rootFiles.includes(relative)) return;
  if (folders.some((folder) => relative.startsWith(folder.endsWith('/') ? folder : `${folder}/`))) return;
  const reason = `${relative} is outside the documentation locations (${folders.join(', ')}); put documentation there instead.`;
  process.stdout.write(JSON.stringify({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } }));
}

main();
