#!/usr/bin/env bash
# Runs a command (by default `npm test`) while one busy process per core keeps the CPU loaded, as
# on a contributor's machine that is also building, editing and browsing. The load starts before
# the command and is stopped after it, however the command ends (failure, Ctrl-C, a kill).
#
#   bash tests/run-under-load.sh                 # npm test under load
#   bash tests/run-under-load.sh bash .ci/run    # any other command
#   LOAD_PROCS=30 bash tests/run-under-load.sh   # twice the cores' load
#
# The exit status is the command's.
set -uo pipefail
cd "$(dirname "$0")/.."

procs="${LOAD_PROCS:-$(nproc)}"
if [ $# -eq 0 ]; then set -- npm test; fi

pids=()
stop_load() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null; done
  pids=()
}
trap stop_load EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

for _ in $(seq "$procs"); do
  node -e 'for (;;) {}' &
  pids+=($!)
done
echo "run-under-load: $procs busy processes; load average $(cut -d' ' -f1-3 /proc/loadavg); running: $*" >&2

start=$(date +%s)
"$@"
status=$?
echo "run-under-load: exit $status after $(( $(date +%s) - start )) s; load average $(cut -d' ' -f1-3 /proc/loadavg)" >&2
exit $status
