// The cleaners live in shared code so pages use them too; main-process callers keep this path.
export { replaceCursorMovementWithSpaces, stripAnsiCodes, stripTerminalSequences } from '../../shared/terminal-text-cleaning';
