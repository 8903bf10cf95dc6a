#!/bin/sh
# Short form of scripts/setup/run-claude-command.sh: ./.agent <command> [request...]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/scripts/setup/run-claude-command.sh" "$@"
