#!/usr/bin/env bash
# Renders the app's icon (src/assets/icon/favicon.svg) as the PNGs of the desktop entry and of the
# web app manifest. Run it after changing the icon; the PNGs are kept in version control.
set -euo pipefail
cd "$(dirname "$0")/.."
for size in 16 24 32 48 64 128 256 512; do
  out=desktop/icons/hicolor/${size}x${size}/apps/kovra-pakton.png
  mkdir -p "$(dirname "$out")"
  convert -background none -density $((size * 9 / 4)) src/assets/icon/favicon.svg -resize ${size}x${size} -depth 8 "$out"
done
cp desktop/icons/hicolor/256x256/apps/kovra-pakton.png src/assets/icon/icon-256.png
cp desktop/icons/hicolor/512x512/apps/kovra-pakton.png src/assets/icon/icon-512.png
