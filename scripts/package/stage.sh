#!/usr/bin/env bash
# Puts the installed tree together in build/package/root, as the package lays it out: a production
# build of the app, the host with the packages it needs at run time, the launcher, the desktop
# entry and the icons. The settings (servers, keys, pins) are read as for any build; the sandbox
# and the development settings stay out.
set -euo pipefail
cd "$(dirname "$0")/../.."
out=build/package
root=$out/root
lib=$root/usr/lib/kovra-pakton
rm -rf "$out"
mkdir -p "$out"

KP_PRODUCTION=true node scripts/write-environment.mjs "$out"
npx ng build --configuration production,package
node scripts/preload-initial-chunks.mjs "$out/app/browser"
node scripts/inline-early-start.mjs "$out/app/browser" src/early-start.ts "$out/environment.ts"

mkdir -p "$lib/dist/app" "$lib/bin" "$root/usr/bin" "$root/usr/share/applications" "$root/usr/share/icons"
cp -r "$out/app/browser" "$lib/dist/app/browser"
cp "$out/pins.json" "$out/window.json" "$lib/dist/"
# A compile of its own, so that the tree holds the host's code and nothing left from elsewhere.
npx tsc -p host/tsconfig.json --outDir "$lib/host/dist" --sourceMap false
node scripts/package/host-modules.mjs "$lib/host/dist" "$lib"
node -e 'const { name, version } = require("./package.json"); console.log(JSON.stringify({ name, version, private: true }))' > "$lib/package.json"
install -m 0755 desktop/kovra-pakton "$lib/bin/kovra-pakton"
ln -s ../lib/kovra-pakton/bin/kovra-pakton "$root/usr/bin/kovra-pakton"
install -m 0644 desktop/kovra-pakton.desktop "$root/usr/share/applications/kovra-pakton.desktop"
cp -r desktop/icons/hicolor "$root/usr/share/icons/hicolor"
chmod -R u=rwX,go=rX "$root"
echo "package tree in $root"
