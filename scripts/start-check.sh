#!/usr/bin/env bash
# Runs `npm start` on an empty data folder (so the demo catalogue is made by the compiled render
# workers), waits until it serves, and fails unless every process it runs is compiled JavaScript.
set -euo pipefail
cd "$(dirname "$0")/.."

data=$(mktemp -d /tmp/sonefy-start.XXXXXX)
log="$data/start.log"
port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')

SONEFY_DATA_DIR="$data/data" SONEFY_PORT=$port setsid npm start >"$log" 2>&1 &
starter=$!
stop() {
  kill -TERM -- "-$starter" 2>/dev/null || true
  wait "$starter" 2>/dev/null || true
  rm -rf "$data"
}
trap stop EXIT

fail() {
  echo "start check: $1" >&2
  tail -n 30 "$log" >&2
  exit 1
}

ready=""
for _ in $(seq 1 300); do
  kill -0 "$starter" 2>/dev/null || fail "npm start exited"
  if node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' \
    "http://127.0.0.1:$port/healthz"; then
    ready=yes
    break
  fi
  sleep 1
done
[ -n "$ready" ] || fail "no answer on port $port within 300 s"

# Every process in the group npm start leads.
commands=$(ps -o args= -g "$starter")
echo "$commands" | grep -q 'node .*dist/main\.js' || fail "no node process runs dist/main.js: $commands"
if echo "$commands" | grep -q 'tsx'; then fail "a tsx process serves: $commands"; fi

node -e 'fetch(process.argv[1]).then(async (r) => {
  const page = await r.text();
  process.exit(r.ok && page.includes("<div id=\"root\"") ? 0 : 1);
}, () => process.exit(1))' "http://127.0.0.1:$port/" || fail "the client page is not served"
echo "npm start serves compiled JavaScript on port $port (no tsx process)"
