#!/usr/bin/env bash
# The Android host's CI steps. `install` fetches everything (dependencies and the prebuild
# template); `check` then runs offline: type check, Jest, the Hermes bundle, prebuild, the checks
# of the generated project, the bundle and the autolinked libraries, and the page bridge parity.
set -euo pipefail
cd "$(dirname "$0")/.."

TEMPLATE=expo-template-bare-minimum@57.0.28
# The CI folder holds the prebuild template that `install` fetched; by default the project's own
# ignored `.ci` folder, so that checkouts side by side never share one. Each `check` writes only
# into a run folder of its own inside it (removed at the end), so checks at once never clobber.
WORK="${MEREL_ANDROID_CI_DIR:-$PWD/.ci}"

case "${1:-}" in
  install)
    npm ci --no-audit --no-fund
    mkdir -p "$WORK"
    # Fetched into a folder of this run, then moved into place: a check running meanwhile reads
    # either the old template or the new one, never half of one.
    fetch="$(mktemp -d "$WORK/fetch.XXXXXX")"
    (cd "$fetch" && npm pack "$TEMPLATE" --silent >/dev/null)
    for file in "$fetch"/*.tgz; do mv -f "$file" "$WORK/"; done
    rmdir "$fetch"
    ;;
  check)
    start=$SECONDS
    # Expo's own network calls (version checks, telemetry) stay off.
    export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
    template="$(ls "$WORK"/expo-template-bare-minimum-*.tgz | head -1)"
    # The icon check compares the generated pictures with the template's.
    export MEREL_ANDROID_TEMPLATE="$template"
    RUN="$(mktemp -d "$WORK/run.XXXXXX")"
    trap 'rm -rf "$RUN"' EXIT
    export MEREL_SETTINGS="$RUN/dev-settings.json"
    (cd ../.. && npx tsx hosts/android/scripts/devSettings.ts "$MEREL_SETTINGS")
    npx tsc -p tsconfig.json --noEmit
    npx tsc -p tsconfig.bindings.json --noEmit
    npx tsc -p tsconfig.node.json --noEmit
    npx tsc -p pageScripts/tsconfig.json --noEmit
    npx jest --ci
    # The Hermes bundle (with its source map, which names each module's package) goes to the
    # run folder; the checks of test/build read it there.
    export MEREL_ANDROID_DIST="$RUN/dist"
    CI=1 npx expo export --platform android --output-dir "$MEREL_ANDROID_DIST" --source-maps
    # `expo prebuild` can only write the project's own `android/` folder: a check of this checkout
    # generates and reads it under a lock, so that a second check waits instead of replacing it
    # midway.
    (
      flock 9
      rm -rf android
      CI=1 npx expo prebuild --platform android --no-install --clean --template "$template"
      # The generated project, the bundle, and every autolinked library's build script and manifest.
      npx jest --ci -c jest.prebuild.config.js
    ) 9>.prebuild.lock
    (cd ../.. && npx vitest run --config hosts/android/test/parity/vitest.config.mts --root .)
    echo "android host checks took $((SECONDS - start)) s"
    ;;
  *)
    echo "usage: scripts/ci.sh install|check" >&2
    exit 2
    ;;
esac
