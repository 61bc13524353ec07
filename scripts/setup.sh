#!/usr/bin/env bash
# Sets up what a fresh clone is missing: Debian packages (as root or with sudo),
# the npm dependencies from the lock file, and the build. Safe to run repeatedly.
set -euo pipefail
cd "$(dirname "$0")/.."

DEB_PACKAGES=(chromium xvfb xauth xdotool x11-utils x11-xserver-utils imagemagick xprintidle
  tesseract-ocr tesseract-ocr-eng tesseract-ocr-chi-sim tesseract-ocr-jpn espeak-ng sox fonts-noto-cjk openbox dbus-daemon)

# The package check is remembered: the stamp holds the package list and a digest of dpkg's own
# record, so the check runs again only when either changed (an install or removal rewrites it).
missing=()
deb_stamp=node_modules/.quillory-deb-stamp
deb_want=""
if command -v dpkg-query >/dev/null 2>&1; then
  dpkg_status=/var/lib/dpkg/status
  deb_want="${DEB_PACKAGES[*]} $( [ -r "$dpkg_status" ] && sha256sum "$dpkg_status" | cut -d' ' -f1)"
  if [ ! -f "$deb_stamp" ] || [ "$(cat "$deb_stamp")" != "$deb_want" ]; then
    for p in "${DEB_PACKAGES[@]}"; do
      dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
    done
    [ ${#missing[@]} -gt 0 ] || { mkdir -p node_modules && echo "$deb_want" > "$deb_stamp"; }
  fi
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else SUDO="none"; fi
  if [ "$SUDO" = "none" ]; then
    echo "setup: missing Debian packages (install them as root): ${missing[*]}" >&2
  else
    echo "setup: installing ${#missing[@]} Debian packages: ${missing[*]}"
    echo "setup: a first install (Chromium, Tesseract with its languages, the CJK fonts) downloads several hundred MB and takes about 3 to 10 minutes; apt prints little meanwhile"
    $SUDO apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
  fi
fi

# npm ci only when the installed tree does not match the lock file.
stamp=node_modules/.quillory-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: installing npm dependencies (npm ci); better-sqlite3 compiles SQLite from source, which takes about 1 to 2 minutes without output"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# The build only when its inputs changed since the last one (scripts/build-stamp.mjs decides).
if [ -f scripts/build.mjs ] && ! { [ -f scripts/build-stamp.mjs ] && node scripts/build-stamp.mjs; }; then
  echo "setup: building the window pages, the bridge and the back end (a few seconds)"
  node scripts/build.mjs
fi

# The local Whisper program and model of voice input, where this machine can have them (one line
# for what it cannot; the model hub is given a few seconds at most).
if [ -f scripts/setup-whisper.mjs ]; then node scripts/setup-whisper.mjs || true; fi

# The voice: a public Piper voice fetched once where the model hub is reachable (one line says
# so where it is not, and she speaks with the fallback voice); a voice in place costs nothing.
if [ -f scripts/fetch-voice.mjs ]; then
  node scripts/fetch-voice.mjs || echo "setup: the voice set-up failed; Wemble speaks with the fallback voice" >&2
fi

# Nothing is missing: the start script skips this step until something it checked changes
# (scripts/setup-stamp.mjs). A package that could not be installed keeps it running every time.
if [ ${#missing[@]} -eq 0 ] && [ -f scripts/setup-stamp.mjs ]; then node scripts/setup-stamp.mjs write; fi
