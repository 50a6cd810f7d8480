#!/usr/bin/env bash
# Runs every test: type check, lint, build, unit tests, end-to-end tests.
# Clipboard, dialog and keyring tests need a display and a session bus with an unlocked keyring,
# as a desktop has; where they are missing (CI, a server) this provides them for the run.
set -euo pipefail
cd "$(dirname "$0")/.."
summary=test-artifacts/summary.txt

if [[ -z "${VENDARA_TEST_SESSION:-}" ]]; then
  export VENDARA_TEST_SESSION=1
  mkdir -p test-artifacts
  rm -f "$summary"
  xvfb_pid=""
  if [[ -z "${DISPLAY:-}" ]] && command -v Xvfb >/dev/null; then
    for n in $(seq 90 140); do
      [[ -e /tmp/.X11-unix/X$n || -e /tmp/.X$n-lock ]] && continue
      Xvfb ":$n" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
      xvfb_pid=$!
      export DISPLAY=":$n"
      for _ in $(seq 50); do [[ -e /tmp/.X11-unix/X$n ]] && break; sleep 0.1; done
      break
    done
  fi
  code=0
  if [[ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]] && command -v dbus-run-session >/dev/null; then
    # The session ends with the run, taking the keyring daemon with it.
    dbus-run-session -- bash "$0" "$@" || code=$?
  else
    bash "$0" "$@" || code=$?
  fi
  if [[ -n "$xvfb_pid" ]]; then
    kill "$xvfb_pid" 2>/dev/null || true
    wait "$xvfb_pid" 2>/dev/null || true
    sleep 0.5
  fi
  # The count comes last, after everything the run started has gone.
  [[ -f "$summary" ]] && cat "$summary"
  exit $code
fi

if [[ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]] && command -v gnome-keyring-daemon >/dev/null; then
  printf 'vendara-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
fi

npm run typecheck
npm run lint
npm run build

# Both suites run even when the first fails, then one line counts every test.
mkdir -p test-artifacts
rm -f test-artifacts/unit-results.json test-artifacts/e2e-results.json
status=0
npx vitest run --project unit --reporter=default --reporter=json --outputFile.json=test-artifacts/unit-results.json || status=$?
npx vitest run --project e2e --reporter=default --reporter=json --outputFile.json=test-artifacts/e2e-results.json || status=$?
node -e '
  let passed = 0, failed = 0, skipped = 0
  for (const file of process.argv.slice(1)) {
    try {
      const r = JSON.parse(require("fs").readFileSync(file, "utf8"))
      passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0)
    } catch { failed += 1; console.error("No results in " + file) }
  }
  console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`)
' test-artifacts/unit-results.json test-artifacts/e2e-results.json | tee "$summary"
exit $status
