#!/usr/bin/env bash
# Everything the whole test suite needs on a fresh Debian machine, installed only where it is missing, so
# that a second run is a quick no-op: Chromium for the browser tests, Redis and PostgreSQL for the cluster
# tests and benchmarks, and the workspace's packages. The browser is Debian's, never a test tool's own
# download; Redis and PostgreSQL run from their binaries, so no system service is configured or used.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  printf 'setup: %s\n' "$@" >&2
  exit 1
}

# The lowest Node the workspace runs on; the engines field of package.json says the same.
node -e '
  const [major, minor] = process.versions.node.split(".").map(Number);
  process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1);
' 2>/dev/null || fail "Node 20.19 or newer is needed (found: $(node -v 2>/dev/null || echo none))"

has() { command -v "$1" >/dev/null 2>&1; }

# The same places the tests look: CHROME_PATH or `chromium` on PATH (e2e/browser.ts); redis-server on PATH
# or in /usr/bin, /usr/sbin, and postgres with its initdb from one /usr/lib/postgresql/<version>/bin or on
# PATH (services/chat-service/scripts/backends.ts).
has_chromium() { [ -n "${CHROME_PATH:-}" ] || has chromium; }
has_redis() { has redis-server || [ -x /usr/bin/redis-server ] || [ -x /usr/sbin/redis-server ]; }
has_postgres() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/postgres" ] && [ -x "$dir/initdb" ] && return 0
  done
  has postgres && has initdb
}

# npm writes node_modules/.package-lock.json at the end of every install; an older one means the lockfile
# changed since.
needs_npm_ci() {
  [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]
}

missing=()
has_chromium || missing+=(chromium)
has_postgres || missing+=(postgresql)
has_redis || missing+=(redis-server)
# better-sqlite3 compiles itself when no prebuilt binary can be fetched.
if needs_npm_ci && ! { has make && has c++ && has python3; }; then
  missing+=(make g++ python3)
fi

if [ ${#missing[@]} -gt 0 ]; then
  install="apt-get install -y ${missing[*]}"
  if ! has apt-get; then
    fail "this machine has no apt-get; install these Debian packages or their equivalents, then run again:" \
      "  ${missing[*]}"
  fi
  if [ "$(id -u)" -eq 0 ]; then
    as_root=env
  elif has sudo; then
    as_root="sudo env"
  else
    fail "missing: ${missing[*]}. As root, run:" "  apt-get update && $install" "then run this again."
  fi
  printf 'setup: installing %s\n' "${missing[*]}"
  $as_root DEBIAN_FRONTEND=noninteractive apt-get update
  $as_root DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  has_chromium && has_postgres && has_redis || fail "still missing after $install"
fi

if needs_npm_ci; then
  npm ci --no-audit --no-fund
fi
