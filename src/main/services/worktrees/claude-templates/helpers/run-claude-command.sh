#!/bin/sh
# Runs one of this repository's Claude commands (.claude/commands/<name>.md) in the repository root:
#   scripts/setup/run-claude-command.sh <command> [request...]
set -eu

if [ "$#" -lt 1 ]; then
  echo "usage: $0 <command> [request...]" >&2
  exit 2
fi

name=$1
shift
# A command name is lowercase letters, digits and hyphens: nothing that can leave .claude/commands.
case "$name" in
  '' | -* | *[!a-z0-9-]*)
    echo "invalid command name: $name" >&2
    exit 2
    ;;
esac

root=$(git rev-parse --show-toplevel 2>/dev/null || pwd)
if [ ! -f "$root/.claude/commands/$name.md" ]; then
  echo "no such command: .claude/commands/$name.md" >&2
  exit 1
fi
if ! command -v claude >/dev/null 2>&1; then
  echo "the claude command line is not installed" >&2
  exit 1
fi

cd "$root"
exec claude -p "/$name $*"
