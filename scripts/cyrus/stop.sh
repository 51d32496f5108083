#!/usr/bin/env bash
# Stops the Cyrus that start.sh started from DIR:  stop.sh DIR
# Does nothing when none runs. The scratch directory is left in place.
set -euo pipefail

if (($# != 1)); then
  echo "usage: $0 DIR" >&2
  exit 2
fi
dir=$(realpath -m "$1")

watch_file=$dir/run/watch.pid
if [[ -s $watch_file ]]; then
  watcher=$(<"$watch_file")
  rm -f "$watch_file"
  # Not when the watcher itself is stopping the server.
  if ((watcher != $$ && watcher != PPID)); then kill "$watcher" 2>/dev/null || true; fi
fi

pid_file=$dir/run/master.pid
[[ -s $pid_file ]] || exit 0
pid=$(<"$pid_file")
if ! kill -0 "$pid" 2>/dev/null; then
  rm -f "$pid_file"
  exit 0
fi

# master stops its services on SIGTERM; they share its process group, which
# a SIGKILL takes down whole should master not finish in time.
kill -TERM "$pid"
for _ in $(seq 100); do
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
if kill -0 "$pid" 2>/dev/null; then
  kill -KILL -- "-$pid" 2>/dev/null || kill -KILL "$pid"
fi
rm -f "$pid_file"
