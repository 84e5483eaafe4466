#!/usr/bin/env bash
# Installs the tree of stage.sh for this user alone, without root: into ~/.local (or $PREFIX), with
# the desktop entry registered as the handler of kovrapakton: links.
set -euo pipefail
cd "$(dirname "$0")/../.."
tree=build/package/root/usr
[ -d "$tree/lib/kovra-pakton" ] || { echo "no package tree: run scripts/package/stage.sh first" >&2; exit 1; }
prefix=${PREFIX:-$HOME/.local}
apps=$prefix/share/applications
mkdir -p "$prefix/lib" "$prefix/bin" "$apps" "$prefix/share/icons"
rm -rf "$prefix/lib/kovra-pakton"
cp -r "$tree/lib/kovra-pakton" "$prefix/lib/kovra-pakton"
ln -sfn "$prefix/lib/kovra-pakton/bin/kovra-pakton" "$prefix/bin/kovra-pakton"
# ~/.local/bin is not on every desktop session's PATH: the entry names the launcher by its place
# (quoted only where it must be: not every opener of links reads quotes).
exec_path=$prefix/bin/kovra-pakton
case "$exec_path" in *[[:space:]]*) exec_path="\"$exec_path\"" ;; esac
sed -e "s|^Exec=kovra-pakton|Exec=$exec_path|" -e "s|^TryExec=kovra-pakton|TryExec=$prefix/bin/kovra-pakton|" \
  "$tree/share/applications/kovra-pakton.desktop" > "$apps/kovra-pakton.desktop"
cp -r "$tree/share/icons/hicolor" "$prefix/share/icons/"
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default kovra-pakton.desktop x-scheme-handler/kovrapakton
fi
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$apps" || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t "$prefix/share/icons/hicolor" || true; fi
echo "Kovra Pakton is installed for $(id -un) in $prefix: start it from its icon or with $prefix/bin/kovra-pakton."
