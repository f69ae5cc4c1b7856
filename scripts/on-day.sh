#!/usr/bin/env bash
# Runs a command with the clock of every process it starts (Node, the stand-in,
# the browsers) moved to a moment read in the phones' zone, Asia/Shanghai, with
# Debian's faketime; the clock then runs on from there.
#
#   bash scripts/on-day.sh '2028-02-29 10:00' npm test
#   bash scripts/on-day.sh 'next 01-01 09:00' node scripts/e2e.mjs e2e/water.spec.ts
#
# "next MM-DD HH:MM" names the first such moment from today on. The moment
# travels as an offset from now, so the machine's own zone plays no part.
set -euo pipefail

if [ $# -lt 2 ]; then
  echo "usage: $0 'YYYY-MM-DD HH:MM' | 'next MM-DD HH:MM'  command..." >&2
  exit 2
fi
moment=$1
shift
command -v faketime >/dev/null 2>&1 || { echo "faketime is missing: bash scripts/test-deps.sh installs it" >&2; exit 1; }

zone='Asia/Shanghai'
at() { date -d "TZ=\"$zone\" $1" +%s; }
if [[ $moment =~ ^next\ ([0-9]{2}-[0-9]{2})\ ([0-9]{2}:[0-9]{2})$ ]]; then
  year=$(TZ=$zone date +%Y)
  target=$(at "$year-${BASH_REMATCH[1]} ${BASH_REMATCH[2]}")
  [ "$target" -ge "$(date +%s)" ] || target=$(at "$((year + 1))-${BASH_REMATCH[1]} ${BASH_REMATCH[2]}")
else
  target=$(at "$moment")
fi
offset=$((target - $(date +%s)))
echo "clock at $(TZ=$zone date -d "@$target" '+%Y-%m-%d %H:%M %Z') ($zone) for: $*"
[ "$offset" -ge 0 ] && offset="+$offset"
exec faketime -f "${offset}s" "$@"
