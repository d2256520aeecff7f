#!/bin/sh
# Runs a command as if the wall clock read the given local time when it started:
#   scripts/at-clock.sh '2027-03-03 10:00' npm test
#   TZ=America/Sao_Paulo scripts/at-clock.sh '2026-12-31 23:59' npm test
# Every process (Node, the servers, Chromium and its renderers) gets the same fixed offset from the
# real clock through Debian's faketime, so they agree with each other and time keeps running:
# a start at 23:59 crosses midnight, and the month, while the suite runs.
set -eu
if [ $# -lt 2 ]; then
  echo "usage: $0 'YYYY-MM-DD HH:MM[:SS]' command [args...]" >&2
  exit 2
fi
command -v faketime >/dev/null || {
  echo "faketime is missing: apt-get install faketime" >&2
  exit 2
}
target=$(date -d "$1" +%s) || {
  echo "not a time: $1" >&2
  exit 2
}
shift
offset=$((target - $(date +%s)))
if [ "$offset" -ge 0 ]; then shift_by="+${offset}s"; else shift_by="${offset}s"; fi
echo "clock moved by ${shift_by}: it now reads $(faketime -f "$shift_by" date)" >&2
exec faketime -f "$shift_by" "$@"
