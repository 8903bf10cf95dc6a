#!/bin/sh
# Refuses an agent's markdown write outside the documentation locations of this worktree's policy.
# The agent hands the tool call as JSON on standard input; the evaluator answers with a decision.
here=$(dirname "$0")
node_bin=${MIREVANE_GUARD_NODE:-node}
command -v "$node_bin" >/dev/null 2>&1 || exit 0
exec "$node_bin" "$here/lib/docs-location-evaluator.mjs" "$here/docs-location-policy.json"
