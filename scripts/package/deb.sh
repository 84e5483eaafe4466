#!/usr/bin/env bash
# Builds the Debian package from the tree of stage.sh: build/kovra-pakton_<version>_<arch>.deb.
set -euo pipefail
cd "$(dirname "$0")/../.."
root=build/package/root
[ -d "$root/usr/lib/kovra-pakton" ] || { echo "no package tree: run scripts/package/stage.sh first" >&2; exit 1; }
version=$(node -p 'require("./package.json").version')
arch=$(dpkg --print-architecture)
# The database module is compiled for this Node's ABI: the package wants the same major version.
node_major=$(node -p 'process.versions.node.split(".")[0]')
size=$(du -sk "$root/usr" | cut -f1)
mkdir -p "$root/DEBIAN"
cat > "$root/DEBIAN/control" <<CONTROL
Package: kovra-pakton
Version: $version
Architecture: $arch
Maintainer: Kovra Pakton <kovra-pakton@localhost>
Installed-Size: $size
Depends: nodejs (>= $node_major), nodejs (<< $((node_major + 1))), chromium
Section: education
Priority: optional
Description: offline player of an organisation's e-learning courses
 Kovra Pakton lets a learner take the courses their organisation assigned
 to them, also without a network: it downloads a course, runs it offline in
 a window of its own and delivers the learner's progress once online.
CONTROL
deb=build/kovra-pakton_${version}_${arch}.deb
dpkg-deb --build --root-owner-group "$root" "$deb" >/dev/null
rm -rf "$root/DEBIAN"
echo "$deb"
