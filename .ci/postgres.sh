#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster on 127.0.0.1 for the server tests and prints
#   TEST_DATABASE_URL=postgres://…
# on its last line. Installs Debian's postgresql when no initdb/pg_ctl is found.
# Stop it with: pg_ctl -D <dir printed above> stop   (the directory is removed with the temp dir).
set -euo pipefail

log() { echo "[postgres] $*" >&2; }

find_bin() {
  local name=$1 candidate
  if candidate=$(command -v "$name" 2>/dev/null); then
    echo "$candidate"
    return 0
  fi
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/$name" ]; then
      echo "$candidate/$name"
      return 0
    fi
  done
  return 1
}

if ! find_bin initdb >/dev/null || ! find_bin pg_ctl >/dev/null; then
  if [ "$(id -u)" -ne 0 ]; then
    log "initdb/pg_ctl not found and not root: install Debian's postgresql first"
    exit 1
  fi
  log "installing Debian's postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends postgresql >&2
fi

INITDB=$(find_bin initdb)
PG_CTL=$(find_bin pg_ctl)
BIN_DIR=$(dirname "$INITDB")
PSQL=$(find_bin psql || echo "$BIN_DIR/psql")

# PostgreSQL refuses to run as root: use the postgres system user (created by the Debian package)
# or a dedicated one.
RUN_AS=()
OWNER=$(id -un)
if [ "$(id -u)" -eq 0 ]; then
  OWNER=postgres
  if ! id "$OWNER" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$OWNER"
  fi
  RUN_AS=(runuser -u "$OWNER" --)
fi

PG_ROOT=$(mktemp -d "${TMPDIR:-/tmp}/survey-pg.XXXXXX")
chmod 755 "$PG_ROOT"
DATA="$PG_ROOT/data"
mkdir -p "$DATA"
if [ "$(id -u)" -eq 0 ]; then chown -R "$OWNER" "$PG_ROOT"; fi

PORT=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')

log "initialising a cluster in $DATA"
"${RUN_AS[@]}" "$INITDB" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$PG_ROOT/initdb.log" 2>&1 ||
  "${RUN_AS[@]}" "$INITDB" -D "$DATA" -U postgres --auth=trust --encoding=UTF8 --no-locale >"$PG_ROOT/initdb.log" 2>&1 || {
    cat "$PG_ROOT/initdb.log" >&2
    exit 1
  }

log "starting on 127.0.0.1:$PORT"
"${RUN_AS[@]}" "$PG_CTL" -D "$DATA" -l "$PG_ROOT/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $PG_ROOT -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >&2 || {
  cat "$PG_ROOT/server.log" >&2
  exit 1
}

"$PSQL" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -v ON_ERROR_STOP=1 -q -c 'CREATE DATABASE survey_test' >&2

log "running; stop with: ${RUN_AS[*]} $PG_CTL -D $DATA stop"
echo "PG_DATA_DIR=$DATA"
echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/survey_test"
