#!/usr/bin/env bash
# The Android host's CI steps. `install` fetches everything (dependencies and the prebuild
# template); `check` then runs offline: type check, Jest, the Hermes bundle, prebuild, the checks
# of the generated project, the bundle and the autolinked libraries, and the page bridge parity.
set -euo pipefail
cd "$(dirname "$0")/.."

TEMPLATE=expo-template-bare-minimum@57.0.28
WORK="${MEREL_ANDROID_CI_DIR:-${TMPDIR:-/tmp}/merel-android-ci}"

case "${1:-}" in
  install)
    npm ci --no-audit --no-fund
    rm -rf "$WORK" && mkdir -p "$WORK"
    (cd "$WORK" && npm pack "$TEMPLATE" --silent >/dev/null)
    ;;
  check)
    start=$SECONDS
    # Expo's own network calls (version checks, telemetry) stay off.
    export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
    template="$(ls "$WORK"/expo-template-bare-minimum-*.tgz)"
    export MEREL_SETTINGS="$WORK/dev-settings.json"
    (cd ../.. && npx tsx hosts/android/scripts/devSettings.ts "$MEREL_SETTINGS")
    npx tsc -p tsconfig.json --noEmit
    npx tsc -p tsconfig.bindings.json --noEmit
    npx tsc -p tsconfig.node.json --noEmit
    npx tsc -p pageScripts/tsconfig.json --noEmit
    npx jest --ci
    # The Hermes bundle (with its source map, which names each module's package) goes to the
    # work folder; the checks of test/build read it there.
    export MEREL_ANDROID_DIST="$WORK/dist"
    rm -rf "$MEREL_ANDROID_DIST" android
    CI=1 npx expo export --platform android --output-dir "$MEREL_ANDROID_DIST" --source-maps
    CI=1 npx expo prebuild --platform android --no-install --clean --template "$template"
    # The generated project, the bundle, and every autolinked library's build script and manifest.
    npx jest --ci -c jest.prebuild.config.js
    (cd ../.. && npx vitest run --config hosts/android/test/parity/vitest.config.mts --root .)
    echo "android host checks took $((SECONDS - start)) s"
    ;;
  *)
    echo "usage: scripts/ci.sh install|check" >&2
    exit 2
    ;;
esac
