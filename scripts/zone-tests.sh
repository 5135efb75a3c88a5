#!/usr/bin/env bash
# Runs the unit tests that touch dates and times once more in another time zone:
#   scripts/zone-tests.sh [ZONE]      (default Pacific/Kiritimati, UTC+14, where every day begins first)
# A test file touches dates and times when its code names a moment: it sets the clock or the zone,
# or makes or reads a date. New tests that do are picked up by the same rule, with nothing to list.
set -euo pipefail
cd "$(dirname "$0")/.."

zone="${1:-Pacific/Kiritimati}"
pattern='setSystemTime|useFakeTimers|inZone|Date\.UTC|Date\.parse|new Date\(|toISOString|periodOf'
mapfile -t files < <(grep -rlE "$pattern" src panel scripts --include='*.test.ts' --include='*.test.tsx' | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "No test names a moment: the rule in $0 no longer matches the tests" >&2
  exit 1
fi
echo "The ${#files[@]} test files that touch dates and times, with TZ=$zone"
TZ="$zone" npx vitest run "${files[@]}"
