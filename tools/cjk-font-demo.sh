#!/bin/sh
# A machine with only the default fonts, in private mount and network namespaces: Debian's Noto
# CJK is hidden (its font folder emptied, dpkg's status without it, empty font caches). `npm
# start`'s launcher finds no font for Chinese (fc-list :lang=zh), installs fonts-noto-cjk with
# apt-get (from apt's cache when it holds the package: the namespace has no network), and the
# consent dialog is drawn in Chinese: docs/fonts-installed.png. Needs root, xvfb and imagemagick.
#
#   apt-get install -y --reinstall --download-only fonts-noto-cjk   # once, with the network
#   sh tools/cjk-font-demo.sh [out-dir]
set -eu
cd "$(dirname "$0")/.."
out=$(realpath "${1:-docs}")
work=$(mktemp -d /tmp/merel-fonts-XXXXXX)
cp -a /var/lib/dpkg "$work/dpkg"
# dpkg's status without the font package: apt then installs it as on a fresh machine.
awk 'BEGIN { RS = ""; ORS = "\n\n" } !/^Package: fonts-noto-cjk\n/' /var/lib/dpkg/status >"$work/dpkg/status"
unshare -m -n sh -c "
  set -eu
  ip link set lo up
  mount --make-rprivate /
  mount -t tmpfs tmpfs /usr/share/fonts/opentype/noto
  mount -t tmpfs tmpfs /var/cache/fontconfig
  # Droid Sans Fallback came here with ImageMagick's Ghostscript; a fresh machine has none.
  if [ -d /usr/share/fonts/truetype/droid ]; then mount -t tmpfs tmpfs /usr/share/fonts/truetype/droid; fi
  mkdir -p \$HOME/.cache/fontconfig && mount -t tmpfs tmpfs \$HOME/.cache/fontconfig
  mount --bind '$work/dpkg' /var/lib/dpkg
  echo \"fonts for Chinese before: \$(fc-list :lang=zh | wc -l)\"
  FONTS=installed node_modules/.bin/tsx tools/screenshots.ts '$out'
  echo \"fonts for Chinese after: \$(fc-list :lang=zh | wc -l)\"
"
rm -rf "$work"
