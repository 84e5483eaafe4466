#!/usr/bin/env bash
# Removes what install-user.sh put into ~/.local (or $PREFIX); the learner's data stays.
set -euo pipefail
prefix=${PREFIX:-$HOME/.local}
rm -rf "$prefix/lib/kovra-pakton"
rm -f "$prefix/bin/kovra-pakton" "$prefix/share/applications/kovra-pakton.desktop"
find "$prefix/share/icons/hicolor" -name kovra-pakton.png -path '*/apps/*' -delete 2>/dev/null || true
mimeapps=${XDG_CONFIG_HOME:-$HOME/.config}/mimeapps.list
[ -f "$mimeapps" ] && sed -i '/^x-scheme-handler\/kovrapakton=kovra-pakton.desktop;\?$/d' "$mimeapps"
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$prefix/share/applications" || true; fi
echo "Kovra Pakton was removed from $prefix; its data stays in ${KP_DATA_DIR:-${XDG_DATA_HOME:-$HOME/.local/share}/kovra-pakton}."
