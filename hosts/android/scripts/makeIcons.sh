#!/usr/bin/env bash
# Makes the app icon from the start page's own picture (assets/img/quillo_init_bg.png): its pen
# and stroke, cut out of the picture's background, on the start page's fill (#F0F3F2). Writes
# assets/icon-foreground.png (the adaptive icon's foreground: transparent, the artwork inside the
# middle 66 of 108 units that every launcher mask keeps) and assets/icon.png (the same on the fill,
# for launchers without adaptive icons). Needs ImageMagick (`apt-get install imagemagick`).
set -euo pipefail
cd "$(dirname "$0")/.."

SOURCE=../../assets/img/quillo_init_bg.png
FILL='#F0F3F2'
SIZE=1024
# The artwork lies along a diagonal: its box is 46% of the icon, so that both ends stay inside the
# safe circle (61% across) of the roundest mask.
ART=$((SIZE * 46 / 100))
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The pen and its stroke (the picture's top right corner), the background flooded out from a
# corner that the artwork does not touch.
convert "$SOURCE" -crop 300x300+450+0 +repage -alpha set -fuzz 6% -fill none \
  -draw 'color 5,295 floodfill' -trim +repage "$work/art.png"
convert "$work/art.png" -resize "${ART}x${ART}" -background none -gravity center \
  -extent "${SIZE}x${SIZE}" -strip assets/icon-foreground.png
convert -size "${SIZE}x${SIZE}" "xc:$FILL" assets/icon-foreground.png -composite -depth 8 -strip assets/icon.png
echo "wrote assets/icon-foreground.png and assets/icon.png"
