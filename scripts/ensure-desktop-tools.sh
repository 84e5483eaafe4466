#!/usr/bin/env bash
# The desktop tests open the app's real window on a virtual display and build its package: they
# need Xvfb, xdotool, ImageMagick's import, desktop-file-validate, xdg-open and dpkg-deb.
set -euo pipefail
declare -A package_of=(
  [Xvfb]=xvfb [xdotool]=xdotool [import]=imagemagick [desktop-file-validate]=desktop-file-utils
  [xdg-open]=xdg-utils [dpkg-deb]=dpkg
)
missing=()
for tool in "${!package_of[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${package_of[$tool]}")
done
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the desktop tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi
echo "The desktop tests need ${missing[*]}: install them (e.g. 'sudo apt-get install ${missing[*]}')." >&2
exit 1
