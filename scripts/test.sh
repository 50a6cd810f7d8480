#!/usr/bin/env bash
# Runs every test: type check, lint, build, unit tests, end-to-end tests.
# Clipboard, dialog and keyring tests need a display and a session bus with an unlocked keyring,
# as a desktop has; where they are missing (CI, a server) this provides them for the run.
set -euo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${VENDARA_TEST_SESSION:-}" ]]; then
  export VENDARA_TEST_SESSION=1
  if [[ -z "${DISPLAY:-}" ]] && command -v Xvfb >/dev/null; then
    for n in $(seq 90 140); do
      [[ -e /tmp/.X11-unix/X$n || -e /tmp/.X$n-lock ]] && continue
      Xvfb ":$n" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
      xvfb_pid=$!
      export DISPLAY=":$n"
      trap 'kill $xvfb_pid 2>/dev/null || true' EXIT
      for _ in $(seq 50); do [[ -e /tmp/.X11-unix/X$n ]] && break; sleep 0.1; done
      break
    done
  fi
  if [[ -z "${DBUS_SESSION_BUS_ADDRESS:-}" ]] && command -v dbus-run-session >/dev/null; then
    # The session ends with the run, taking the keyring daemon with it.
    dbus-run-session -- bash "$0" "$@"
    exit $?
  fi
fi

if [[ -n "${DBUS_SESSION_BUS_ADDRESS:-}" ]] && command -v gnome-keyring-daemon >/dev/null; then
  printf 'vendara-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
fi

npm run typecheck
npm run lint
npm run build
npm run test:unit
npm run test:e2e
